/*
 * Checks that array text assembled from kept runs equals what JSON.stringify gives, first on
 * JsonRuns alone and then on a whole AppStore. The table cases give one instance a list and then a
 * changed list, so the second text can mix kept runs with runs made anew. The seeded test applies
 * random edits, pulls and queue cuts to a store and compares its dump with a fresh build after
 * each step.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Box, Check, type JsonObject, Mark, RES_NAMES } from '../model';
import { AppStore } from './app-store';
import { JsonRuns, RUN_SIZE } from './json-runs';
import { MemoryPersist, random } from './test-doubles';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const recs = (n: number, tag = 'a'): JsonObject[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}`, t: 'Кадры' }));

type Case = { name: string; before: JsonObject[]; after: (xs: JsonObject[]) => JsonObject[] };
const N = RUN_SIZE;
const cases: Case[] = [
  { name: 'grows by one past a full run', before: recs(N), after: (xs) => [...xs, ...recs(1, 'n')] },
  { name: 'shrinks to an exact run', before: recs(N + 1), after: (xs) => xs.slice(0, N) },
  { name: 'shrinks inside the last run', before: recs(2 * N - 3), after: (xs) => xs.slice(0, N + 5) },
  { name: 'loses its first record', before: recs(2 * N + 7), after: (xs) => xs.slice(1) },
  {
    name: 'replaces the last record of a run',
    before: recs(2 * N),
    // Index 511 is the last place of the first run: that run is made anew while the second, places
    // 512 to 1,023, keeps its text.
    after: (xs) => xs.map((x, i) => (i === N - 1 ? { ...x, t: 'Договоры' } : x)),
  },
  { name: 'empties', before: recs(N + 2), after: () => [] },
  { name: 'fills from empty', before: [], after: () => recs(3) },
];

test.for(cases)('a list that $name gives the text JSON.stringify gives', ({ before, after }) => {
  const runs = new JsonRuns();
  const same = (x: JsonObject) => x;
  expect(runs.text(before, same)).toBe(JSON.stringify(before));
  const next = after(before);
  expect(runs.text(next, same)).toBe(JSON.stringify(next));
  // Nothing changed since the last call, so this text comes wholly from the kept runs.
  expect(runs.text(next, same)).toBe(JSON.stringify(next));
  // A run per line: the same value, its lines the runs in order.
  const lined = runs.text(next, same, true);
  expect(lined.replaceAll('\n', '')).toBe(JSON.stringify(next));
  const lines = lined.split('\n').slice(1, -1);
  // Losing the first of 1,031 records leaves 1,030, which is three lines: 512, 512 and 6. An empty
  // list still has one line, the two brackets, hence the minimum of 1.
  expect(lines).toHaveLength(Math.max(1, Math.ceil(next.length / RUN_SIZE)));
  // A line opens with a bracket or a comma, dropped by slice(1). Records end in a brace, so only
  // the last line ends in a closing bracket.
  expect(lines.flatMap((l) => JSON.parse(`[${l.slice(1, l.endsWith(']') ? -1 : undefined)}]`))).toEqual(next);
});

function scratch(store: AppStore): string {
  const datas = (m: ReadonlyMap<string, { data: JsonObject }>) => [...m.values()].map((r) => r.data);
  return JSON.stringify({
    api: store.apiBase,
    token: null,
    org: store.org,
    me: store.me,
    cursor: store.cursor,
    last_sync: store.lastSync,
    boxes: datas(store.boxes),
    checks: datas(store.checks),
    marks: datas(store.marks),
    members: [...store.members.values()],
    queue: store.queue,
  });
}

test.for([1, 2, 3])(
  'seed %i: dump after random edits and pulls equals a from-scratch build',
  async (seed) => {
    const rnd = random(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    // 1,004 boxes make one full run and one of 492, so twenty new boxes fill the second and the
    // next one opens a third.
    const boxes = Array.from({ length: RUN_SIZE * 2 - 20 }, (_, i) => ({ id: `b${i}`, num: String(i) }));
    const checks = [{ id: 'c1', status: 'open', started_ms: 1, scope: boxes.map((b) => b.id) }];
    const marks = boxes
      .slice(0, RUN_SIZE + 30)
      .map((b) => ({ id: `c1.${b.id}`, check: 'c1', box: b.id, res: 'ok' }));
    const store = new AppStore(
      new MemoryPersist(JSON.stringify({ boxes, checks, marks, members: [{ id: 'm1', name: 'Анна' }] })),
      { defaultApi: 'https://a/api' },
    );
    await store.load();
    // The snapshot's only raw newlines are the line breaks between runs of marks.
    expect(store.dump().replaceAll('\n', '')).toBe(scratch(store));

    for (let step = 0; step < 300; step++) {
      const ids = [...store.boxes.keys()];
      const open = [...store.checks.values()];
      // One roll picks the step's edit. From 0.81 up nothing is edited, about one step in five, so
      // the dump is also taken again over an unchanged state.
      const roll = rnd();
      if (roll < 0.15 || ids.length === 0) {
        store.saveBox({
          id: ids.length > 0 && rnd() < 0.6 ? pick(ids) : null,
          num: String(step),
          title: 'Сметы',
        });
      } else if (roll < 0.2) {
        store.deleteBox(store.boxes.get(pick(ids))!);
      } else if (roll < 0.45 || open.length === 0) {
        // With no check in the store, rolls from 0.2 up all land here, so the branches below can
        // pick a check without testing for one.
        if (open.length === 0) store.startCheck('t', '');
        else store.mark(pick(open), pick(ids), pick(RES_NAMES), { note: 'угол' });
      } else if (roll < 0.6) {
        // A pull: replaced and new records of every kind, sometimes many at once.
        const count = rnd() < 0.1 ? RUN_SIZE : 1 + Math.floor(rnd() * 5);
        for (let k = 0; k < count; k++) {
          const id = rnd() < 0.5 ? pick(ids) : `p${step}.${k}`;
          store.records.boxes.put(id, new Box({ id, num: String(k), deleted: rnd() < 0.1 }));
          const check = pick(open);
          const box = pick(ids);
          store.records.marks.put(
            `${check.id}.${box}`,
            new Mark({ id: `${check.id}.${box}`, check: check.id, box, res: 'ok' }),
          );
        }
        const check = pick(open);
        store.records.checks.put(check.id, new Check({ ...check.data, status: pick(['open', 'done']) }));
        store.records.members.put(`m${step % 4}`, { id: `m${step % 4}`, name: `Член ${step}` });
        store.org = { id: 'o1', name: `Архив ${step}` };
        store.cursor = step;
      } else if (roll < 0.7) {
        store.finishCheck(pick(open));
      } else if (roll < 0.8) {
        // A sent batch leaves the queue from its front.
        store.queue.splice(0, Math.floor(rnd() * 150));
      } else if (roll < 0.81) {
        store._forget();
      }
      // Compared at each step rather than at the end, so that a stale run shows at the edit that
      // left it.
      expect(store.dump().replaceAll('\n', '')).toBe(scratch(store));
    }
  },
);
