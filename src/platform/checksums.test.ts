/*
 * Checks that the sums guarding the state file notice a changed character or byte, and that the
 * openers give back what the sealers wrote. The first two tests drive the sums directly, over
 * texts longer than one encoding step. The tables then pair an input with the text expected back,
 * null meaning refused; damage is done after sealing, so the old sum meets new content.
 */
import { expect, test } from 'vitest';
import {
  ByteSum,
  byteSum,
  checksum,
  openLine,
  openSnapshot,
  openSnapshotBytes,
  sealLine,
  sealSnapshot,
  sealSnapshotBytes,
} from './checksums';

test('one character changed anywhere in a long text changes the sum, a surrogate pair across steps too', () => {
  // A pair at the end of the first step of 65 536 characters, the rest Cyrillic.
  const text = 'а'.repeat(65_535) + '😀' + 'ж'.repeat(70_000);
  const sum = checksum(text);
  for (const [at, char] of [
    [0, 'б'],
    [65_535, '😁'],
    [65_536, '\ude01'],
    [100_000, 'з'],
    [text.length - 1, 'и'],
  ] as const) {
    const changed = text.slice(0, at) + char + text.slice(at + char.length);
    expect(changed).toHaveLength(text.length);
    expect(checksum(changed), `at ${at}`).not.toBe(sum);
  }
  expect(checksum(text)).toBe(sum);
});

test('the sum of bytes is the same in any pieces, at any offsets, and of the text it encodes', () => {
  const text = 'ж'.repeat(70_001) + 'abc😀' + 'é'.repeat(3);
  const bytes = new TextEncoder().encode(text);
  const whole = new ByteSum().add(bytes).hex();
  expect(byteSum(text)).toBe(whole);
  // Pieces of every length mod 4, some starting off a word's boundary within their buffer.
  const pieces = new ByteSum();
  // Lengths run 1, 10, 73, 514 and so on. The second piece gives three bytes to fill the held word
  // and goes on at offset 6, through the scratch copy; the third gives one and goes on at offset
  // 4, read in place.
  for (let at = 0, n = 1; at < bytes.length; at += n, n = (n * 7 + 3) % 9_001) {
    const copy = new Uint8Array(n + 3);
    copy.set(bytes.subarray(at, at + n), 3);
    pieces.add(copy.subarray(3, 3 + Math.min(n, bytes.length - at)));
  }
  expect(pieces.hex()).toBe(whole);
  // The text takes 140 015 bytes, three past a word boundary, so the flipped byte is one that
  // `hex` mixes in singly.
  bytes[bytes.length - 1] ^= 1;
  expect(new ByteSum().add(bytes).hex()).not.toBe(whole);
});

const line = (text: string) => ({ open: openLine, text });
const snapshot = (text: string) => ({ open: openSnapshot, text });

test.for([
  ['a sealed line', line(sealLine('{"cursor":1}')), '{"cursor":1}'],
  ['a sealed line, one digit changed', line(sealLine('{"cursor":1}').replace('1}', '2}')), null],
  ['a sealed line, its sum changed', line('x' + sealLine('{"cursor":1}').slice(1)), null],
  ['a line of the earlier form', line('{"cursor":1}'), '{"cursor":1}'],
  ['a sealed snapshot', snapshot(sealSnapshot('{"a":"б"}')), '{"a":"б"}'],
  ['a sealed snapshot, a letter changed', snapshot(sealSnapshot('{"a":"б"}').replace('б', 'в')), null],
  [
    'a sealed snapshot, no newline before its sum',
    snapshot(sealSnapshot('{"a":1}').replace('\n', ' ')),
    null,
  ],
  ['a snapshot of the earlier form', snapshot('{"a":1}\n'), '{"a":1}\n'],
] as const)('%s', ([, { open, text }, opened]) => {
  expect(open(text)).toBe(opened);
});

/** A snapshot read as bytes, cut into pieces at `cuts`. */
const bytesOf = (text: string, cuts: number[] = []) => {
  const all = new TextEncoder().encode(text);
  const at = [0, ...cuts, all.length];
  return at.slice(1).map((end, i) => all.slice(at[i], end));
};
const long = JSON.stringify({ a: 'б'.repeat(40_000), b: 'x'.repeat(30_001) });
const sealedBytes = (text: string) => {
  const [body, sum] = sealSnapshotBytes(text);
  return [body!, sum!];
};

// Six bytes stand before the first two-byte "б", so the cuts at 7 and 80 001 each split a letter;
// the body still decodes because its pieces are joined first.
test.for([
  ['sealed as bytes', sealedBytes(long), long],
  [
    'sealed as bytes, cut inside a letter and inside the sum',
    bytesOf(sealSnapshot(long), [7, 80_001, 110_005]),
    long,
  ],
  ['sealed as text', bytesOf(sealSnapshot('{"a":"б"}')), '{"a":"б"}'],
  ['a letter changed', bytesOf(sealSnapshot(long).replace('бб', 'бв')), null],
  ['the sum changed', bytesOf(sealSnapshot(long).replace(/.$/, (c) => (c === '0' ? '1' : '0'))), null],
  ['the earlier form, its sum over steps of the text', bytesOf(`${long}\n${checksum(long)}`), long],
  ['the earlier form, a letter changed', bytesOf(`${long.replace('бб', 'бв')}\n${checksum(long)}`), null],
  ['the earliest form', bytesOf('{"a":1}\n'), '{"a":1}\n'],
  ['empty', bytesOf(''), ''],
] as const)('bytes: %s', ([, parts, opened]) => {
  expect(openSnapshotBytes(parts)).toBe(opened);
});

test('bytes that are not UTF-8 under a matching sum reject', () => {
  const body = new Uint8Array([0x7b, 0xff, 0x7d, 0x20]);
  // The sum has to match: with a wrong one the result would be null, before the decoder meets
  // 0xff, a byte UTF-8 never uses.
  const sum = new TextEncoder().encode(`\nw${new ByteSum().add(body).hex()}`);
  expect(() => openSnapshotBytes([body, sum])).toThrow(TypeError);
});
