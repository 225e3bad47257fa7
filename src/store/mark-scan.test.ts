/*
 * Checks `MarkScan` against `JSON.parse` on runs of comma-separated records without brackets. Text
 * is encoded to bytes and drained through `scanned`, which keeps the records along with the final
 * `at` and `done`. Readable runs must give the same records with the same key order. For refused
 * ones, what matters is that `at` stays at the end of the last good record, since a caller parses
 * the rest as JSON from there.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../model';
import { MarkScan } from './mark-scan';
import { phoneMark } from './test-doubles';

const encoder = new TextEncoder();

/** Every record the scan reads, and where it stopped. */
function scanned(text: string): { records: JsonObject[]; at: number; done: boolean } {
  const scan = new MarkScan(encoder.encode(text));
  const records: JsonObject[] = [];
  // A refusal gives null and leaves `at` unmoved, so `done` is what tells a finished run from one
  // that stopped early.
  for (let r = scan.next(); r !== null; r = scan.done ? null : scan.next()) records.push(r);
  return { records, at: scan.at, done: scan.done };
}

describe('the phone form', () => {
  test('a run reads as JSON.parse reads it, key order and all', () => {
    const records = [
      phoneMark('c1', 'b1'),
      // Same lengths as the record before, other bytes: a repeated string is only reused when equal.
      phoneMark('c2', 'b2', { res: 'no', how: 'man', by: 'm2' }),
      phoneMark('c2', 'b3', { note: 'Коробка помята, ёлки', tag: '04A1B2', received_ms: 1_700_000_000_123 }),
      phoneMark('c2', 'b4', { at: 0, received_ms: -5 }),
      phoneMark('c2', 'b5', { note: 'x'.repeat(200), at: 999_999_999_999_999 }),
      phoneMark('c2', 'b6', { note: '\u{1F4E6} 𝄞', by: 'Ж' }),
    ];
    const text = records.map((r) => JSON.stringify(r)).join(',');
    const { records: got, done } = scanned(text);
    expect(done).toBe(true);
    // Compared as text because `toEqual` ignores key order.
    expect(JSON.stringify(got)).toBe(JSON.stringify(JSON.parse(`[${text}]`)));
  });

  const first = JSON.stringify(phoneMark('c0', 'b0'));
  const one = JSON.stringify(phoneMark('c', 'b'));
  // Each second value must be refused by the scan. A `replace` that found nothing to change would
  // leave a readable record, and its case would fail.
  test.for<[string, string]>([
    [
      'keys in another order',
      '{"id":"c.b","check":"c","box":"b","res":"ok","note":"","how":"nfc","tag":"","at":1,"by":"m"}',
    ],
    ['an escape in a string', JSON.stringify(phoneMark('c', 'b', { note: 'say "hi"' }))],
    ['a control character escaped', JSON.stringify(phoneMark('c', 'b', { note: 'a\nb' }))],
    ['a fraction', JSON.stringify(phoneMark('c', 'b', { at: 1.5 }))],
    ['an exponent', one.replace('"at":1700000000000', '"at":17e11')],
    ['a leading zero', one.replace('"at":1700000000000', '"at":01')],
    ['too many digits', one.replace('"at":1700000000000', '"at":1234567890123456')],
    ['a space', one.replace('"res":', '"res": ')],
    ['a key of its own', JSON.stringify({ ...phoneMark('c', 'b'), received_ms: 1, x: 1 })],
    ['a null', JSON.stringify({ ...phoneMark('c', 'b'), note: null })],
    ['a key missing', JSON.stringify({ ...phoneMark('c', 'b'), by: undefined })],
    ['a number for a string', JSON.stringify({ ...phoneMark('c', 'b'), res: 1 })],
    ['a cut record', one.slice(0, -3)],
  ])('not read here, left where it begins: %s', ([, other]) => {
    // The good record at the end must not be read either: the scan never skips past a refusal.
    const { records, at } = scanned(`${first},${other},${first}`);
    expect(records).toEqual([phoneMark('c0', 'b0')]);
    // This is the index of the comma, not of the brace after it: `at` moves only once a whole
    // record has been read.
    expect(at).toBe(first.length);
  });

  test('records run on without their comma are not read here', () => {
    const { records, at } = scanned(`${first}${first}`);
    expect(records).toHaveLength(1);
    expect(at).toBe(first.length);
  });

  test('bytes that are not UTF-8 are not read here', () => {
    const good = encoder.encode(JSON.stringify(phoneMark('c0', 'b0')));
    const bad = encoder.encode(`,${JSON.stringify(phoneMark('c', 'b', { note: 'éé' }))}`);
    // 0xc3 opens the two-byte `é`, and 0xff occurs nowhere in UTF-8, so the fatal decoder throws
    // and `next` turns that into null.
    bad[bad.indexOf(0xc3)] = 0xff;
    const bytes = new Uint8Array(good.length + bad.length);
    bytes.set(good);
    bytes.set(bad, good.length);
    const scan = new MarkScan(bytes);
    expect(scan.next()).toEqual(phoneMark('c0', 'b0'));
    expect(scan.next()).toBeNull();
    expect(scan.at).toBe(good.length);
  });
});
