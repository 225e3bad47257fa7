import { describe, expect, test, vi } from 'vitest';
import { Mark } from '../model';
import { MarkIndex } from './mark-index';
import { MarkTable } from './mark-table';
import { random } from './test-doubles';

const mark = (check: string, box: string, res = 'ok') => new Mark({ id: `${check}.${box}`, check, box, res });

/** A table of marks with its index read from the feed, as the store wires them. */
function indexed(): [MarkTable, MarkIndex] {
  const table = new MarkTable();
  const index = new MarkIndex(table);
  table.read(index);
  return [table, index];
}

/** A plain map standing in for the table in the same questions. */
class PlainMarks extends Map<string, Mark> {
  put(id: string, m: Mark) {
    this.set(id, m);
  }
  remove(id: string) {
    return this.delete(id);
  }
}

/** The same marks put into a loading table and a plain map: a replacement keeps its first place. */
function filled(): [MarkTable, PlainMarks, MarkIndex] {
  const marks = [
    mark('c1', 'b1'),
    mark('c2', 'b1'),
    mark('c1', 'b2'),
    mark('c1', 'b1', 'missing'),
    mark('c3', 'b9'),
  ];
  const [deferring, index] = indexed();
  deferring.load();
  const plain = new PlainMarks();
  for (const m of marks) {
    deferring.put(m.id, m);
    plain.put(m.id, m);
  }
  return [deferring, plain, index];
}

test.for<[string, (m: MarkTable | PlainMarks, index: MarkIndex | null) => unknown]>([
  ['size', (m) => m.size],
  ['get', (m) => m.get('c1.b1')],
  ['has', (m) => m.has('c3.b9')],
  ['keys', (m) => [...m.keys()]],
  ['values', (m) => [...m.values()]],
  ['entries', (m) => [...m.entries()]],
  ['iteration', (m) => [...m]],
  [
    'forEach',
    (m) => {
      const seen: string[] = [];
      m.forEach((_v, k) => seen.push(k));
      return seen;
    },
  ],
  ['ofCheck', (_m, index) => (index !== null ? [...index.ofCheck('c1').keys()] : ['c1.b1', 'c1.b2'])],
  ['remove', (m) => [m.remove('c2.b1'), [...m.keys()]]],
])('marks put while loading are all there at the first question: %s', ([, ask]) => {
  const [deferring, plain, index] = filled();
  expect(ask(deferring, index)).toEqual(ask(plain, null));
  expect([...deferring]).toEqual([...plain]);
});

test('settling in slices puts every mark in, in order, telling the feed of each', async () => {
  const deferring = new MarkTable();
  const told: string[] = [];
  deferring.read({ changed: (id) => told.push(id), cleared: () => told.push('cleared') });
  const skipped: string[][] = [];
  deferring.skipped = (problems) => skipped.push(problems);
  deferring.load();
  // The file's runs, each longer than a step, one with a record that does not read.
  const fileIds = Array.from({ length: 300 }, (_, i) => `f${i % 3}.b${i}`);
  const runTexts = [0, 100, 200].map((from, r) =>
    fileIds
      .slice(from, from + 100)
      .map((id) => JSON.stringify(mark(id.split('.')[0]!, id.split('.')[1]!).data))
      .concat(r === 1 ? ['{"id":"bad"}'] : [])
      .join(','),
  );
  let run = 0;
  deferring.noteRuns({
    next: () => runTexts[run++],
    get done() {
      return run >= runTexts.length;
    },
  });
  const ids = Array.from({ length: 5_000 }, (_, i) => `c${i % 7}.b${i}`);
  for (const id of ids) deferring.put(id, mark(id.split('.')[0]!, id.split('.')[1]!));
  deferring.settleSoon();
  // A mark put while settling goes after the ones put before it.
  deferring.put('c0.late', mark('c0', 'late'));
  const all = [...fileIds, ...ids, 'c0.late'];
  await vi.waitUntil(() => told.length === all.length);
  expect(deferring.state).toBe('ready');
  expect(told).toEqual(all);
  expect([...deferring.keys()]).toEqual(all);
  expect(skipped.flat()).toHaveLength(1);
  // Ready: a put is made at once again.
  deferring.put('c1.now', mark('c1', 'now'));
  expect(told.at(-1)).toBe('c1.now');
});

test("the log holds every put while loading, before any mark is read, and none of the file's marks", () => {
  const table = new MarkTable();
  table.load();
  const from = table.seq;
  table.noteRuns({
    next: () => JSON.stringify(mark('c1', 'b1').data),
    done: false,
  });
  const put = mark('c2', 'b2');
  table.put(put.id, put);
  expect(table.state).toBe('loading');
  expect(table.since(from)).toEqual([{ id: put.id, now: put }]);
});

test('a clear while marks are noted drops them', () => {
  const [deferring] = filled();
  deferring.clear();
  expect(deferring.size).toBe(0);
  expect(deferring.state).toBe('ready');
});

/** The marks of each box, walked from scratch, against the index, with the revisions seen so far. */
function expectBoxIndex(
  [map, index]: [MarkTable, MarkIndex],
  boxes: string[],
  revs: Map<string, number>,
  changed: Set<string>,
) {
  for (const box of boxes) {
    const walked = [...map.entries()].filter(([, m]) => m.box === box);
    expect([...index.ofBox(box)]).toEqual(walked);
    const rev = index.revOfBox(box);
    if (walked.length === 0) expect(rev).toBe(0);
    // The revision moves exactly when the box's marks changed.
    else if (changed.has(box)) expect(rev).not.toBe(revs.get(box));
    else expect(rev).toBe(revs.get(box));
    revs.set(box, rev);
  }
  changed.clear();
}

test.for([1, 2, 3, 4, 5])('seed %i: the marks by box equal a walk of all marks', async (seed) => {
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const boxes = Array.from({ length: 12 }, (_, i) => `b${i}`);
  const checks = ['c1', 'c2', 'c3', 'c4'];
  const both = indexed();
  const [map] = both;
  const [revs, changed] = [new Map<string, number>(), new Set<string>()];
  // A start: runs of marks still as text, then marks put while the table loads.
  map.load();
  const first = Array.from({ length: 40 }, () => mark(pick(checks), pick(boxes)));
  const texts = [first.slice(0, 20), first.slice(20)].map((ms) =>
    ms.map((m) => JSON.stringify(m.data)).join(','),
  );
  let run = 0;
  map.noteRuns({
    next: () => texts[run++],
    get done() {
      return run >= texts.length;
    },
  });
  for (const m of first.slice(0, 10)) map.put(m.id, m);
  if (seed % 2 === 0) {
    map.settleSoon();
    await vi.waitUntil(() => map.state === 'ready');
  }
  for (const box of boxes) changed.add(box);
  expectBoxIndex(both, boxes, revs, changed);
  for (let step = 0; step < 400; step++) {
    const r = rnd();
    const box = pick(boxes);
    if (r < 0.6) {
      const m = mark(pick(checks), box, pick(['ok', 'missing']));
      const old = map.get(m.id);
      map.put(m.id, m);
      changed.add(box);
      if (old !== undefined) changed.add(old.box);
    } else if (r < 0.7) {
      // A malformed replacement naming another box under the same id.
      const ids = [...map.keys()];
      if (ids.length === 0) continue;
      const id = pick(ids);
      const old = map.get(id)!;
      map.put(id, new Mark({ ...old.data, box }));
      changed.add(box).add(old.box);
    } else if (r < 0.9) {
      const ids = [...map.keys()];
      if (ids.length === 0) continue;
      const id = pick(ids);
      changed.add(map.get(id)!.box);
      map.remove(id);
    } else if (r < 0.92) {
      map.clear();
      for (const b of boxes) changed.add(b);
    } else {
      // A mark put while loading, in by the next question.
      const m = mark(pick(checks), box);
      const old = map.get(m.id);
      map.load();
      map.put(m.id, m);
      changed.add(box);
      if (old !== undefined) changed.add(old.box);
    }
    if (step % 10 === 0) expectBoxIndex(both, boxes, revs, changed);
  }
  expectBoxIndex(both, boxes, revs, changed);
});

describe('runs of bytes', () => {
  const encoder = new TextEncoder();
  const record = (i: number) => ({
    check: `c${i % 3}`,
    box: `b${i}`,
    res: 'ok',
    note: i % 4 === 0 ? 'помята' : '',
    how: 'nfc',
    tag: '',
    id: `c${i % 3}.b${i}`,
    at: 1_000 + i,
    by: 'm1',
    received_ms: 2_000 + i,
  });

  /** The table's marks and problems after the runs are read, settling in steps as a start does. */
  async function loaded(runs: Uint8Array[]): Promise<{ marks: [string, unknown][]; problems: string[] }> {
    const table = new MarkTable();
    const problems: string[] = [];
    table.skipped = (p) => problems.push(...p);
    table.load();
    let run = 0;
    table.noteRuns({
      next: () => runs[run++],
      get done() {
        return run >= runs.length;
      },
    });
    table.settleSoon();
    await vi.waitUntil(() => table.state === 'ready');
    return { marks: [...table.entries()].map(([id, m]) => [id, m.data]), problems };
  }

  test('a record in another form, and the rest of its run, are read as JSON: every mark as written', async () => {
    const records: unknown[] = Array.from({ length: 150 }, (_, i) => record(i));
    // Keys in another order mid-run, then phone-form records again after it.
    const { id, ...rest } = record(70);
    records[70] = { id, ...rest, extra: [1] };
    const texts = records.map((r) => JSON.stringify(r));
    const runs = [texts.slice(0, 100).join(','), texts.slice(100).join(',')].map((t) => encoder.encode(t));
    const { marks, problems } = await loaded(runs);
    expect(problems).toEqual([]);
    expect(JSON.stringify(marks)).toBe(JSON.stringify(records.map((r) => [(r as { id: string }).id, r])));
  });

  test.for<[string, string]>([
    ['text that is not JSON', '{"check":'],
    ['bytes that are not UTF-8', '\u00ff'],
  ])('a run that breaks off at %s keeps the records before it and says so', async ([, tail]) => {
    const good = Array.from({ length: 40 }, (_, i) => JSON.stringify(record(i))).join(',');
    const broken = encoder.encode(`${good},${tail}`);
    // A byte that cannot begin UTF-8 in place of the character's.
    if (tail === '\u00ff') broken.set([0xff, 0xff], broken.length - 2);
    const next = encoder.encode(JSON.stringify(record(99)));
    const { marks, problems } = await loaded([broken, next]);
    expect(marks.map(([id]) => id)).toEqual([
      ...Array.from({ length: 40 }, (_, i) => record(i).id),
      'c0.b99',
    ]);
    expect(problems).toHaveLength(1);
  });
});
