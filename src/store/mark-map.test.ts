/*
 * Checks MarkMap against a plain Map and against walks over its own entries. Marks noted after
 * defer, or handed over as unparsed runs, go in at the first question or a slice at a time after
 * settleSoon; both ways must give the same order and contents. The seeded test also records which
 * boxes its edits touched, to check the index by box and its revisions.
 */
import { expect, test, vi } from 'vitest';
import { Mark } from '../model';
import { MarkMap } from './mark-map';
import { random } from './test-doubles';

const mark = (check: string, box: string, res = 'ok') => new Mark({ id: `${check}.${box}`, check, box, res });

/** The same marks put into a deferring map and a plain one: a replacement keeps its first place. */
function filled(): [MarkMap, Map<string, Mark>] {
  // Five marks, four ids: the fourth replaces the first, so c1.b1 comes first in both maps, with
  // res missing.
  const marks = [
    mark('c1', 'b1'),
    mark('c2', 'b1'),
    mark('c1', 'b2'),
    mark('c1', 'b1', 'missing'),
    mark('c3', 'b9'),
  ];
  const deferring = new MarkMap();
  deferring.defer();
  const plain = new Map<string, Mark>();
  for (const m of marks) {
    deferring.set(m.id, m);
    plain.set(m.id, m);
  }
  return [deferring, plain];
}

// Each row gets a fresh pair of maps, so its question is the first one asked and has to settle the
// noted marks itself.
test.for<[string, (m: Map<string, Mark>) => unknown]>([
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
  ['ofCheck', (m) => (m instanceof MarkMap ? [...m.ofCheck('c1').keys()] : ['c1.b1', 'c1.b2'])],
  ['delete', (m) => [m.delete('c2.b1'), [...m.keys()]]],
])('marks noted while deferring are all there at the first question: %s', ([, ask]) => {
  const [deferring, plain] = filled();
  expect(ask(deferring)).toEqual(ask(plain));
  expect([...deferring]).toEqual([...plain]);
});

test('settling in slices puts every mark in, in order, telling the watcher of each', async () => {
  const deferring = new MarkMap();
  const told: string[] = [];
  deferring.watcher = { changed: (id) => told.push(id), cleared: () => told.push('cleared') };
  deferring.defer();
  const ids = Array.from({ length: 5_000 }, (_, i) => `c${i % 7}.b${i}`);
  for (const id of ids) deferring.set(id, mark(id.split('.')[0]!, id.split('.')[1]!));
  deferring.settleSoon();
  // A mark put while settling goes after the ones noted before it.
  deferring.set('c0.late', mark('c0', 'late'));
  // Waits on the watcher's count, because asking the map for its size would settle everything at
  // once and bypass the slices. The 5,001 marks take three: 2,000, 2,000 and 1,001.
  await vi.waitUntil(() => told.length === ids.length + 1);
  expect(told).toEqual([...ids, 'c0.late']);
  expect([...deferring.keys()]).toEqual([...ids, 'c0.late']);
  // Settled: a set is made at once again.
  deferring.set('c1.now', mark('c1', 'now'));
  expect(told.at(-1)).toBe('c1.now');
});

test('a clear while marks are noted drops them', () => {
  const [deferring] = filled();
  deferring.clear();
  // Reading size settles first, so noted marks that outlived the clear would be put in here and
  // counted.
  expect(deferring.size).toBe(0);
});

/** The marks of each box, walked from scratch, against the index, with the revisions seen so far. */
function expectBoxIndex(map: MarkMap, boxes: string[], revs: Map<string, number>, changed: Set<string>) {
  for (const box of boxes) {
    const walked = [...map.entries()].filter(([, m]) => m.box === box);
    expect([...map.ofBox(box)]).toEqual(walked);
    const rev = map.revOfBox(box);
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
  const map = new MarkMap();
  const [revs, changed] = [new Map<string, number>(), new Set<string>()];
  // A start: runs of marks still as text, then marks noted while the map defers.
  map.defer();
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
  for (const m of first.slice(0, 10)) map.set(m.id, m);
  // Even seeds settle in slices, odd ones at the first question in expectBoxIndex. Reading noting
  // does not settle, so the wait leaves the slices to finish.
  if (seed % 2 === 0) {
    map.settleSoon();
    await vi.waitUntil(() => !map.noting);
  }
  // No revision has been seen yet: a box with marks but not listed here would be compared with
  // undefined and fail.
  for (const box of boxes) changed.add(box);
  expectBoxIndex(map, boxes, revs, changed);
  for (let step = 0; step < 400; step++) {
    const r = rnd();
    const box = pick(boxes);
    if (r < 0.6) {
      const m = mark(pick(checks), box, pick(['ok', 'missing']));
      const old = map.get(m.id);
      map.set(m.id, m);
      changed.add(box);
      // An earlier step may have filed c1.b3 under another box, so the box the mark leaves changes
      // too.
      if (old !== undefined) changed.add(old.box);
    } else if (r < 0.7) {
      // A malformed replacement naming another box under the same id.
      const ids = [...map.keys()];
      if (ids.length === 0) continue;
      const id = pick(ids);
      const old = map.get(id)!;
      map.set(id, new Mark({ ...old.data, box }));
      changed.add(box).add(old.box);
    } else if (r < 0.9) {
      const ids = [...map.keys()];
      if (ids.length === 0) continue;
      const id = pick(ids);
      changed.add(map.get(id)!.box);
      map.delete(id);
    } else if (r < 0.92) {
      map.clear();
      // The clock of revisions runs on through a clear, so a box marked again before the next
      // check gets a value not seen before.
      for (const b of boxes) changed.add(b);
    } else {
      // Marks noted while deferring, settled by the next question.
      const m = mark(pick(checks), box);
      // Asked before defer, since a get after it would settle and end the noting at once.
      const old = map.get(m.id);
      map.defer();
      map.set(m.id, m);
      changed.add(box);
      if (old !== undefined) changed.add(old.box);
    }
    if (step % 10 === 0) expectBoxIndex(map, boxes, revs, changed);
  }
  // The loop checks at step 390 at the latest; this covers the edits after it.
  expectBoxIndex(map, boxes, revs, changed);
});
