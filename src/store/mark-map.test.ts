/*
 * Holds a deferring MarkMap to the behaviour of a plain Map given the same sets. Each question is
 * put to a fresh pair, since the first one settles the map and a second would find nothing noted.
 * Settling in the background is followed through the watcher instead, because asking the map
 * anything would finish the work at once. The last test drops the noted marks with a clear before
 * any question is asked.
 */
import { expect, test, vi } from 'vitest';
import { Mark } from '../model';
import { MarkMap } from './mark-map';

const mark = (check: string, box: string, res = 'ok') => new Mark({ id: `${check}.${box}`, check, box, res });

/** The same marks put into a deferring map and a plain one: a replacement keeps its first place. */
function filled(): [MarkMap, Map<string, Mark>] {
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
  // The question under test comes before the two maps are spread out below: the spread settles the
  // map itself and would hide a question that does not.
  const [deferring, plain] = filled();
  expect(ask(deferring)).toEqual(ask(plain));
  expect([...deferring]).toEqual([...plain]);
});

test('settling in slices puts every mark in, in order, telling the watcher of each', async () => {
  const deferring = new MarkMap();
  const told: string[] = [];
  deferring.watcher = { changed: (id) => told.push(id), cleared: () => told.push('cleared') };
  deferring.defer();
  // More marks than the 2,000 a slice puts in, so settling takes several steps: 2,000, 2,000, then
  // the last 1,000 together with the late one.
  const ids = Array.from({ length: 5_000 }, (_, i) => `c${i % 7}.b${i}`);
  for (const id of ids) deferring.set(id, mark(id.split('.')[0]!, id.split('.')[1]!));
  deferring.settleSoon();
  // A mark put while settling goes after the ones noted before it.
  deferring.set('c0.late', mark('c0', 'late'));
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
  expect(deferring.size).toBe(0);
});
