import { expect, test } from 'vitest';
import { checksum, openLine, openSnapshot, sealLine, sealSnapshot } from './checksums';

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
