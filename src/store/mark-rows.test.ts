/*
 * Puts marks into a column-packed table and checks that they come back as the same JSON text, in
 * the same order and, where promised, as the same object. A mark goes in through `put` and is read
 * back by id, by row through `columns.dataOf`, through a `MarkIndex` hooked up with `table.read`,
 * or as snapshot text through `JsonRuns`. Records are mostly compared as text because key order is
 * part of what the table must keep, and deep equality would ignore it. Each test builds its own
 * table, and an index is attached before the first put.
 */
import { expect, test, vi } from 'vitest';
import { type JsonObject, Mark } from '../model';
import { JsonRuns, RUN_SIZE } from './json-runs';
import { MarkIndex } from './mark-index';
import { MarkTable } from './mark-table';
import { phoneMark, random } from './test-doubles';

// Without bytes sent by a server, every piece is text.
const textIn = (table: MarkTable, runs: JsonRuns, lines: boolean) => table.partsIn(runs, lines).join('');

test.for<[string, JsonObject]>([
  ['as a phone makes it', phoneMark('c1', 'b1')],
  [
    'with a note, a tag and the server stamp',
    phoneMark('c1', 'b1', { note: 'мокрый угол', tag: '04AB', received_ms: 5 }),
  ],
  [
    'with keys in another order',
    { id: 'c1.b1', at: -0, box: 'b1', check: 'c1', res: 'missing', how: 'manual' },
  ],
  ['with the least keys', { id: 'c1.b1', check: 'c1', box: 'b1' }],
  ['with a key of its own', phoneMark('c1', 'b1', { late: true })],
  ['with a value of another type', phoneMark('c1', 'b1', { note: null, at: 1.5 })],
  ['under an id other than check.box', phoneMark('c1', 'b1', { id: 'other' })],
  ['with dots in its ids', phoneMark('c.1', 'b.1.x')],
])('a mark %s reads back as the same text', ([, data]) => {
  const table = new MarkTable();
  const id = data['id'] as string;
  table.put(id, new Mark(data));
  const text = (d: JsonObject) => JSON.stringify(d);
  // Right after a put, `get` can hand back the very object that was put, so this alone does not
  // prove the packing. The `dataOf(0)` check below reads the first row's record from the columns,
  // or the kept object when the record could not be packed.
  expect(text(table.get(id)!.data)).toBe(text(data));
  expect([...table.keys()]).toEqual([id]);
  expect(text(table.columns.dataOf(0))).toBe(text(data));
});

// Neighbouring records matter because `_pack` first tries the key order of the last packed record.
// A record that stops matching halfway, or has fewer keys than that order, must fall back to the
// full walk and leave no stray note or tag behind. Reversing the list gives each record a
// different predecessor.
test('marks of every kind put one after another into one table, either way round, read back as they came', () => {
  const kinds: JsonObject[] = [
    phoneMark('c1', 'b1'),
    phoneMark('c1', 'b2', { received_ms: 5 }),
    phoneMark('c1', 'b3'),
    phoneMark('c1', 'b4', { res: 'missing', how: 'manual', by: 'm2' }),
    phoneMark('c1', 'b5', { note: null }),
    phoneMark('c1', 'b6', { at: 'late' }),
    phoneMark('c1', 'b7', { late: true }),
    { check: 'c1', box: 'b8', res: 'ok' },
    { id: 'c1.b9', check: 'c1', box: 'b9', res: 'ok', how: 'nfc' },
    phoneMark('c1', 'b10', { id: 'other' }),
    phoneMark('c2', 'b1', { note: 'мокрый угол', tag: '04AB' }),
    phoneMark('c2', 'b2'),
  ];
  const text = (d: JsonObject) => JSON.stringify(d);
  for (const order of [kinds, [...kinds].reverse()]) {
    const table = new MarkTable();
    // The `b8` record has no `id` key, so it is kept under "c1.b8" and must read back without
    // gaining an `id`.
    const idOf = (d: JsonObject) =>
      (d['id'] as string | undefined) ?? `${d['check'] as string}.${d['box'] as string}`;
    for (const data of order) table.put(idOf(data), new Mark(data));
    // Reading starts only after all the puts: the columns hold on to the last put Mark alone, so
    // earlier rows have to be rebuilt.
    for (const data of order) expect(text(table.get(idOf(data))!.data)).toBe(text(data));
    expect([...table.values()].map((m) => text(m.data))).toEqual(order.map(text));
  }
});

test('ids that split two ways name one mark; another record under an id keeps its own', () => {
  const table = new MarkTable();
  table.put('a.b.c', new Mark(phoneMark('a.b', 'c')));
  // The same id from another check and box: a replacement, in place.
  table.put('a.b.c', new Mark(phoneMark('a', 'b.c', { res: 'missing' })));
  table.put('x', new Mark(phoneMark('a', 'b.c')));
  table.put('a.b.d', new Mark(phoneMark('a.b', 'd')));
  // The second put reuses the first row, so "a.b.c" stays ahead of "x" although its check and box
  // changed.
  expect([...table.keys()]).toEqual(['a.b.c', 'x', 'a.b.d']);
  expect(table.get('a.b.c')!.data).toMatchObject({ check: 'a', box: 'b.c', res: 'missing' });
  // The record names "a.b.c" but is kept under "x". `_field` refuses an id that differs from the
  // key, so the record is stored whole and its own id survives.
  expect(table.get('x')!.id).toBe('a.b.c');
  expect([table.has('a.b'), table.has('a'), table.get('a.b.e')]).toEqual([false, false, undefined]);
});

test('a mark asked for again, or just put, is the same object until it changes', () => {
  const table = new MarkTable();
  const put = new Mark(phoneMark('c1', 'b1'));
  table.put(put.id, put);
  expect(table.get(put.id)).toBe(put);
  const again = new Mark(phoneMark('c1', 'b1', { res: 'missing' }));
  table.put(again.id, again);
  expect(table.get(put.id)).toBe(again);
  expect(table.get(put.id)!.res).toBe('missing');
  // Put again as the same object: no change.
  const seq = table.seq;
  table.put(again.id, table.get(again.id)!);
  expect(table.seq).toBe(seq);
});

/** A table and its index beside a plain Map, the same changes made to both at random. */
test.for([1, 2, 3])('seed %i: after many removals the rows, the index and the snapshot agree', (seed) => {
  const rnd = random(seed);
  const table = new MarkTable();
  const index = new MarkIndex(table);
  table.read(index);
  // A Map is a fair model of the order: replacing a key keeps its place, while deleting and
  // putting it again moves it to the end, just as a new row number does.
  const plain = new Map<string, Mark>();
  const checks = ['c1', 'c2', 'c.3'];
  const boxes = Array.from({ length: 400 }, (_, i) => `b${i}`);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
  const put = (id: string, m: Mark) => [table.put(id, m), plain.set(id, m)];
  // Well past the removed rows at which the table numbers its rows afresh.
  for (let step = 0; step < 30_000; step++) {
    // At most 3 * 400 = 1,200 ids are ever live, so renumbering waits for more than 4,096 removed
    // rows. One draw picks the action: below 0.45 a put, below 0.5 a replacement, otherwise a
    // removal that may find nothing.
    const r = rnd();
    const m = new Mark(
      phoneMark(pick(checks), pick(boxes), { res: pick(['ok', 'missing']), note: r < 0.1 ? 'н' : '' }),
    );
    if (r < 0.45) put(m.id, m);
    else if (r < 0.5 && plain.size > 0) {
      // A malformed replacement naming another check and box under the same id.
      const id = pick([...plain.keys()].slice(0, 50));
      // The id comes from the 50 oldest entries, so its low row number usually has to be linked
      // into the middle of another check's and box's chain, not at the end.
      put(id, new Mark({ ...m.data, id }));
    } else {
      const id = m.id;
      expect(table.remove(id)).toBe(plain.delete(id));
    }
  }
  expect(JSON.stringify([...table].map(([k, v]) => [k, v.data]))).toBe(
    JSON.stringify([...plain].map(([k, v]) => [k, v.data])),
  );
  // Filters by the record's own check or box, not by its id, since the malformed replacements make
  // the two disagree. The order is compared too, so chains must stay in row order.
  const walk = (key: 'check' | 'box', value: string) =>
    JSON.stringify([...plain].filter(([, m]) => m[key] === value).map(([k, m]) => [k, m.data]));
  const asked = (marks: ReadonlyMap<string, Mark>) => JSON.stringify([...marks].map(([k, m]) => [k, m.data]));
  for (const check of checks) expect(asked(index.ofCheck(check))).toBe(walk('check', check));
  for (const box of boxes.slice(0, 40)) expect(asked(index.ofBox(box))).toBe(walk('box', box));
  const runs = new JsonRuns();
  expect(textIn(table, runs, false)).toBe(JSON.stringify([...plain.values()].map((m) => m.data)));
});

test('a reader told before the index sees the index as it was before the change', () => {
  const table = new MarkTable();
  const index = new MarkIndex(table);
  const seen: string[][] = [];
  // This reader must be registered before the index, as readers are told in that order. It asks
  // the index about a change the index has not yet heard of.
  table.read({
    changed: () =>
      seen.push([...index.ofBox('b1').values(), ...index.ofCheck('c2').values()].map((m) => m.res)),
    cleared: () => {},
  });
  table.read(index);
  table.put('c1.b1', new Mark(phoneMark('c1', 'b1')));
  table.put('c2.b1', new Mark(phoneMark('c2', 'b1', { res: 'missing' })));
  table.put('c1.b1', new Mark(phoneMark('c1', 'b1', { res: 'damaged' })));
  table.remove('c2.b1');
  // At the third change, box b1 still gives "ok" and "missing" and check c2 gives "missing";
  // "damaged" shows up only at the fourth, where the mark being removed is still listed twice.
  expect(seen).toEqual([[], ['ok'], ['ok', 'missing', 'missing'], ['damaged', 'missing', 'missing']]);
  expect([...index.ofBox('b1').values()].map((m) => m.res)).toEqual(['damaged']);
});

test('a snapshot after one change makes the records of one run only', () => {
  const table = new MarkTable();
  for (let i = 0; i < 3 * RUN_SIZE; i++) table.put(`c1.b${i}`, new Mark(phoneMark('c1', `b${i}`)));
  const runs = new JsonRuns();
  const first = textIn(table, runs, true);
  // Box 700 must already be in the table, so that this replaces a row in place and leaves the
  // other runs as they were.
  table.put('c1.b700', new Mark(phoneMark('c1', 'b700', { res: 'missing' })));
  // The spy goes in after the first snapshot, which has to make the records of all three runs.
  const made = vi.spyOn(table.columns, 'dataOf');
  const second = textIn(table, runs, true);
  expect(made).toHaveBeenCalledTimes(RUN_SIZE);
  expect(second).not.toBe(first);
  expect(JSON.parse(second)).toEqual([...table.values()].map((m) => m.data));
});
