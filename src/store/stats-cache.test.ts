/*
 * Checks that the statistics and live boxes a store hands out equal those counted from its tables,
 * whatever changed before. The three seeded tests drive an AppStore through random edits, pulled
 * pages or large batches, asking for every check's statistics before and after, so that an answer
 * kept from earlier is there to go wrong. Each answer passes through expectSound, which compares
 * it with checkStats run over all marks. The other two tests use small fixed stores: one compares
 * object identity to show which answers are reused, the other empties a check of its marks.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Box, Check, Mark, RES_NAMES, byNum } from '../model';
import { AppStore } from './app-store';
import type { CheckStats } from './check-stats';
import { checkStats } from './stats';
import { mergePulled } from './sync-merge';
import { MemoryPersist, random } from './test-doubles';

beforeEach(() => {
  // The clock stands at 1000 ms, and no test here advances it.
  vi.useFakeTimers({ now: 1_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

function newStore() {
  return new AppStore(new MemoryPersist(), { defaultApi: 'https://a/api' });
}

/** The statistics computed afresh from every mark of the store, with no index and no cache. */
function fresh(store: AppStore, check: Check): CheckStats {
  // Marks are chosen by their check field, not by their id, since some tests store marks whose id
  // names something else. They stay in table order because checkStats lets the last mark of a box
  // win.
  return checkStats(
    check,
    store.boxes,
    [...store.marks.values()].filter((m) => m.check === check.id),
  );
}

/**
 * The same object may be handed to several callers, so it must be frozen. Object.freeze is
 * shallow, hence the separate look at rest.
 */
function expectSound(store: AppStore, check: Check): CheckStats {
  const s = store.stats(check);
  expect(s).toEqual(fresh(store, check));
  expect(Object.isFrozen(s) && Object.isFrozen(s.rest)).toBe(true);
  return s;
}

test.for([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])(
  'seed %i: cached stats equal a fresh computation after every step',
  async (seed) => {
    const rnd = random(seed);
    // An empty list would give undefined in spite of the type, so callers check the length first
    // wherever the list can be empty.
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    // Loaded with marks, so the index of marks by check is built from a full store at the first question.
    const boxes = Array.from({ length: 30 }, (_, i) => ({ id: `b${i}`, num: String(i) }));
    const scope = boxes.map((b) => b.id);
    const checkRecs = ['c1', 'c2'].map((id, i) => ({ id, status: 'open', started_ms: i, scope }));
    const marks = checkRecs.flatMap((c) =>
      scope
        .filter(() => rnd() < 0.5)
        .map((box) => ({ id: `${c.id}.${box}`, check: c.id, box, res: pick(RES_NAMES) })),
    );
    const store = new AppStore(new MemoryPersist(JSON.stringify({ boxes, checks: checkRecs, marks })), {
      defaultApi: 'https://a/api',
    });
    await store.load();
    // Views held by a screen after the store replaced their record.
    const stale: Check[] = [];

    // One roll picks the step, and the width of a branch is its share: 0.27 to 0.6 makes about a
    // third of the steps marks. With no boxes left, a roll of 0.17 falls through to the marking
    // branch. From 0.875 up nothing changes, and the same questions are put to an unchanged store.
    for (let step = 0; step < 400; step++) {
      const ids = [...store.boxes.keys()];
      const checks = [...store.checks.values()];
      const roll = rnd();
      if (checks.length === 0 || roll < 0.05) {
        store.startCheck('t', '');
      } else if (roll < 0.15) {
        // Numbers come round again every 40 steps, so boxes can share one and the order of equal
        // numbers in rest is compared too.
        store.saveBox({ id: ids.length > 0 && rnd() < 0.5 ? pick(ids) : null, num: String(step % 40) });
      } else if (roll < 0.2 && ids.length > 0) {
        store.deleteBox(store.boxes.get(pick(ids))!);
      } else if (roll < 0.23 && ids.length > 0) {
        // Unlike a box flagged as deleted, this one is gone from the table while scopes still name
        // it. Unmarked, it drops out of the total; marked ok, it moves from found to extra.
        store.records.boxes.remove(pick(ids));
      } else if (roll < 0.27 && ids.length > 0) {
        const id = rnd() < 0.5 ? pick(ids) : `s${step}`;
        store.records.boxes.put(id, new Box({ id, num: String(step % 40), deleted: rnd() < 0.2 }));
      } else if (roll < 0.6 || ids.length === 0) {
        // About one mark in ten names a box that is not in the table, which checkStats counts as
        // extra.
        store.mark(pick(checks), rnd() < 0.9 && ids.length > 0 ? pick(ids) : 'xZZ', pick(RES_NAMES));
      } else if (roll < 0.7 && ids.length > 0) {
        // A pulled mark, new or replacing one, now and then naming another check than its id says.
        const [check, box] = [pick(checks).id, pick(ids)];
        const keys = [...store.marks.keys()];
        const odd = rnd();
        // Reusing a key can move a mark from one check to another, so both counts change. An id
        // such as m120 can give a box a second mark in the same check, and then the later one in
        // the table decides.
        const id = odd < 0.1 && keys.length > 0 ? pick(keys) : odd < 0.15 ? `m${step}` : `${check}.${box}`;
        store.records.marks.put(id, new Mark({ id, check, box, res: pick(RES_NAMES) }));
      } else if (roll < 0.75) {
        const keys = [...store.marks.keys()];
        if (keys.length > 0) store.records.marks.remove(pick(keys));
      } else if (roll < 0.76) {
        // The check stays while its marks go, so its count has to fall back to no marks at all.
        const gone = pick(checks).id;
        for (const [id, m] of store.marks) if (m.check === gone) store.records.marks.remove(id);
      } else if (roll < 0.82) {
        const check = pick(checks);
        // The old view is kept before its record is replaced. It must go on being counted by its
        // own status and scope, though with the boxes and marks of now.
        stale.push(check);
        store.records.checks.put(
          check.id,
          new Check({ ...check.data, status: pick(['open', 'done']), scope: ids.filter(() => rnd() < 0.7) }),
        );
      } else if (roll < 0.87) {
        const check = pick(checks);
        stale.push(check);
        store.finishCheck(check);
      } else if (roll < 0.875) {
        store._forget();
      }
      // Asking after every step also leaves fresh answers behind for the next change to outdate.
      for (const check of store.checks.values()) expectSound(store, check);
      for (const check of stale.slice(-5)) expectSound(store, check);
    }
  },
);

test.for([
  [1, 300],
  [2, 300],
  [3, 40],
  [4, 40],
])(
  'seed %i: pulled pages of %i boxes, marks and checks leave the stats and live boxes as counted afresh',
  async ([seed, size]) => {
    const rnd = random(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const places = ['П1', 'П2', 'П3'];
    // Each call draws title, place and deletion anew, while id and num follow from i: b7, b57 and
    // b107 all have number 7.
    const box = (i: number) => ({
      id: `b${i}`,
      num: String(i % 50),
      title: pick(['а', 'б']),
      place: pick(places),
      deleted: rnd() < 0.1,
    });
    const boxes = Array.from({ length: size }, (_, i) => box(i));
    const scope = boxes.map((b) => b.id);
    const checkRecs = [
      { id: 'c1', status: 'open', started_ms: 1, scope },
      { id: 'c2', status: 'open', started_ms: 2, scope: scope.slice(0, size / 2), scope_place: 'П1' },
      { id: 'c3', status: 'done', started_ms: 3, scope: scope.slice(size / 4) },
    ];
    const mark = (check: string, b: string) => ({ id: `${check}.${b}`, check, box: b, res: pick(RES_NAMES) });
    // Marks are drawn from all boxes, not from each check's own scope. With 40 boxes, c2 holds b0
    // to b19 but can get a mark on b30, which exercises the marks outside a scope.
    const marks = checkRecs.flatMap((c) => scope.filter(() => rnd() < 0.3).map((b) => mark(c.id, b)));
    const store = new AppStore(new MemoryPersist(JSON.stringify({ boxes, checks: checkRecs, marks })), {
      defaultApi: 'https://a/api',
    });
    await store.load();
    for (const check of store.checks.values()) expectSound(store, check);
    void store.liveBoxes;
    for (let page = 0; page < 6; page++) {
      // Most boxes put again, some as they were, some moved, renumbered or deleted; then marks and a check.
      const answer = {
        boxes: boxes
          .filter(() => rnd() < 0.9)
          .map((b) => (rnd() < 0.5 ? { ...b } : box(Number(b.id.slice(1))))),
        checks: rnd() < 0.3 ? [{ ...store.checks.get('c2')!.data, status: pick(['open', 'done']) }] : [],
        marks: scope.filter(() => rnd() < 0.05).map((b) => mark(pick(['c1', 'c2', 'c3']), b)),
      };
      // When the page brings c2, its data is a new object, so StatsCache has no entry for it and
      // must compute.
      mergePulled(store.records, answer);
      for (const check of store.checks.values()) expectSound(store, check);
      const walked = [...store.boxes.values()].filter((b) => !b.deleted).sort(byNum);
      expect(store.liveBoxes).toEqual(walked);
    }
  },
);

test('a change reaches the statistics of the checks it touches and no other', () => {
  const store = newStore();
  const [a, b] = [store.saveBox({ num: '1' }), store.saveBox({ num: '2' })];
  const one = store.startCheck('1', '');
  const two = store.startCheck('2', '');
  // Kept to be compared by identity below: toBe passes only if the very same object comes back,
  // not an equal one.
  const second = store.stats(two);

  store.mark(one, a.id, 'ok');
  expect(store.stats(two)).toBe(second);
  expect(store.stats(one)).toMatchObject({ found: 1, left: 1 });

  store.finishCheck(two);
  // Neither box was marked in this check, so finishing it turns both from left into missing and
  // empties rest.
  expect(store.stats(store.checks.get(two.id)!)).toMatchObject({ left: 0, missing: 2, rest: [] });
  // A view taken before the finish still reads as the open check it was.
  expect(store.stats(two)).toBe(second);

  // A box outside both scopes, never marked, touches neither.
  const finished = store.checks.get(two.id)!;
  const [first, later] = [store.stats(one), store.stats(finished)];
  const outside = store.saveBox({ num: '3' });
  store.saveBox({ id: outside.id, title: 'Табели' });
  expect(store.stats(one)).toBe(first);
  expect(store.stats(finished)).toBe(later);

  // A box edit reaches every check whose scope holds it.
  store.saveBox({ id: b.id, num: '2', title: 'Сметы' });
  // The edit replaced the record of b, so rest must hold the new Box, not the one it listed
  // before.
  expect(store.stats(one).rest[0]).toBe(store.boxes.get(b.id));
  expect(store.stats(two)).not.toBe(second);
  expect(() => (store.stats(one).rest as Box[]).push(a)).toThrow(TypeError);
});

test('after a load, a check that loses all its marks is counted afresh', async () => {
  const file = {
    boxes: [{ id: 'b1', num: '1' }],
    checks: [{ id: 'c1', status: 'open', started_ms: 1, scope: ['b1'] }],
    marks: [{ id: 'c1.b1', check: 'c1', box: 'b1', res: 'ok' }],
  };
  const store = new AppStore(new MemoryPersist(JSON.stringify(file)), { defaultApi: 'https://a/api' });
  await store.load();
  const check = store.checks.get('c1')!;
  // This first question counts the mark, so the removal below has an earlier answer to displace.
  expect(store.stats(check)).toMatchObject({ found: 1, left: 0 });
  store.records.marks.remove('c1.b1');
  expect(expectSound(store, check)).toMatchObject({ found: 0, left: 1 });
});

test.for([1, 2, 3, 4, 5, 6])(
  'seed %i: a large batch of moved and renumbered boxes, with marks and removals among them, counts as afresh',
  async (seed) => {
    const rnd = random(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const places = ['П1', 'П2'];
    const boxes = Array.from({ length: 400 }, (_, i) => ({
      id: `b${i}`,
      num: String(i % 60),
      title: pick(['а', 'б']),
      place: pick(places),
    }));
    const scope = boxes.map((b) => b.id);
    const checkRecs = [
      { id: 'c1', status: 'open', started_ms: 1, scope },
      { id: 'c2', status: 'open', started_ms: 2, scope: scope.slice(100, 300), scope_place: 'П1' },
      { id: 'c3', status: 'done', started_ms: 3, scope: scope.slice(200) },
    ];
    // The id can be given apart from the box. In round 2 a few marks go in under a key naming one
    // box, with an id ending in x and a box field naming another; the count goes by the check and
    // box fields.
    const mark = (check: string, b: string, id = `${check}.${b}`) =>
      new Mark({ id, check, box: b, res: pick(RES_NAMES) });
    const marks = checkRecs.flatMap((c) => scope.filter(() => rnd() < 0.3).map((b) => mark(c.id, b).data));
    const store = new AppStore(new MemoryPersist(JSON.stringify({ boxes, checks: checkRecs, marks })), {
      defaultApi: 'https://a/api',
    });
    await store.load();
    for (const check of store.checks.values()) expectSound(store, check);
    void store.liveBoxes;
    for (let round = 0; round < 4; round++) {
      // No statistics are asked for inside the batch, so the questions after it meet all of its
      // changes at once.
      store.records.batch(() => {
        for (const id of scope) {
          // Mostly the boxes alone, as a pull of every box brings them: put again, moved or renumbered.
          const box = store.boxes.get(id);
          // Boxes removed earlier, in this round or a previous one, stay out; putting them again
          // would undo the removal.
          if (box === undefined) continue;
          // Of 400 boxes, about 120 are put back as they were, 120 get a drawn place, 152 a drawn
          // number and 8 have their deletion flipped.
          const roll = rnd();
          const data =
            roll < 0.3
              ? { ...box.data }
              : roll < 0.6
                ? { ...box.data, place: pick(places) }
                : roll < 0.98
                  ? { ...box.data, num: String(Math.floor(rnd() * 60)) }
                  : { ...box.data, deleted: !box.deleted };
          store.records.boxes.put(id, new Box(data));
          // Now and then a mark between them: new, replacing, taken away, or under an id of another box.
          const odd = rnd();
          if (odd < 0.03) store.records.marks.put(`c1.${id}`, mark('c1', id));
          else if (odd < 0.05) store.records.marks.put(`c2.${id}`, mark('c2', id));
          else if (odd < 0.07) store.records.marks.remove(`${pick(['c1', 'c2', 'c3'])}.${pick(scope)}`);
          else if (odd < 0.072 && round === 2)
            store.records.marks.put(`c2.${pick(scope)}`, mark('c2', id, `c2.${id}x`));
          // And a box taken out of the table, which leaves the live boxes at once.
          else if (odd < 0.08) store.records.boxes.remove(pick(scope));
        }
      });
      for (const check of store.checks.values()) expectSound(store, check);
      const walked = [...store.boxes.values()].filter((b) => !b.deleted).sort(byNum);
      // The comparison is by position, so live boxes sharing a number must also come in the order
      // that sorting the whole table gives.
      expect(store.liveBoxes).toEqual(walked);
    }
  },
);
