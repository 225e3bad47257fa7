/*
 * Exercises checks through AppStore from start to finish: taking a scope, marking boxes, reading
 * the figures and closing the check. Every test builds its own store, and the clock is set back to
 * real time after each. The scope is fixed when a check starts, so a box must be saved before
 * startCheck to belong to it; later changes reach the figures through marks, deletions and moves.
 * The tests of a check of one place also hold store.stats against checkStats, a fresh count over
 * the same records.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Check, type JsonObject } from '../model';
import { AppStore } from './app-store';
import { checkStats } from './stats';
import { MemoryPersist } from './test-doubles';

function newStore() {
  return new AppStore(new MemoryPersist(), { defaultApi: 'https://a/api' });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('startCheck', () => {
  test('takes the live boxes in number order as its scope', () => {
    vi.useFakeTimers({ now: 5_000 });
    const store = newStore();
    store.me = { id: 'm1' };
    // As text '10' would sort before '2', so the expected 1, 2, 10 holds only if the scope is
    // ordered by number.
    const ids = Object.fromEntries(['10', '2', '1', '3'].map((n) => [n, store.saveBox({ num: n }).id]));
    // A deleted box stays in the map as a tombstone, so startCheck has to pass it over by its
    // flag, not by its absence.
    store.deleteBox(store.boxes.get(ids['3']!)!);
    const check = store.startCheck('Годовая', 'Иванов; Петрова');
    expect(check.scope).toEqual([ids['1'], ids['2'], ids['10']]);
    expect(check.data).toEqual({
      id: check.id,
      title: 'Годовая',
      status: 'open',
      started_ms: 5_000,
      commission: 'Иванов; Петрова',
      scope: check.scope,
      at: 5_000,
      by: 'm1',
    });
    expect(check.id).toMatch(/^c[0-9a-z]{12}$/);
  });
});

describe('mark', () => {
  test('marking a box again replaces its mark in place; both operations are queued', () => {
    const store = newStore();
    const [a, b] = [store.saveBox({ num: '1' }), store.saveBox({ num: '2' })];
    const check = store.startCheck('t', '');
    store.mark(check, a.id, 'ok', { tag: '04ab' });
    store.mark(check, b.id, 'ok');
    // A second mark replaces the whole record and is not merged with the first, so the tag given
    // earlier is not carried over.
    const again = store.mark(check, a.id, 'damaged', { note: 'мокрый угол', manual: true });
    // Marks are keyed by check id and box id, so the second mark of a overwrites the first. A Map
    // keeps the position of a key that is set again, hence a still comes before b.
    expect([...store.marks.keys()]).toEqual([`${check.id}.${a.id}`, `${check.id}.${b.id}`]);
    expect(store.markOf(check, a.id)).toBe(again);
    expect([again.res, again.note, again.manual, again.tag]).toEqual(['damaged', 'мокрый угол', true, '']);
    expect(Object.keys(again.data)).toEqual(['check', 'box', 'res', 'note', 'how', 'tag', 'id', 'at', 'by']);
    // Two marks remain in the store, yet three operations wait in the queue: replacing a mark
    // leaves its earlier operation there.
    expect(store.queue.filter((op) => op['type'] === 'mark')).toHaveLength(3);
    expect(store.markOf(check, 'b-unknown')).toBeUndefined();
  });

  test('an NFC mark stores the tag in upper case', () => {
    const store = newStore();
    const check = store.startCheck('t', '');
    expect(store.mark(check, 'b1', 'ok', { tag: '04ab' }).data).toMatchObject({ how: 'nfc', tag: '04AB' });
  });
});

describe('stats', () => {
  // Gives an open check with boxes 1 and 2 ok, 3 damaged, 4 missing and 5 unmarked. A damaged box
  // counts both as found and as an issue, so found is 3, issues 1, missing 1 and left 1.
  function fiveBoxes() {
    const store = newStore();
    const boxes = ['1', '2', '3', '4', '5'].map((num) => store.saveBox({ num }));
    const check = store.startCheck('t', '');
    store.mark(check, boxes[0]!.id, 'ok');
    store.mark(check, boxes[1]!.id, 'ok');
    store.mark(check, boxes[2]!.id, 'damaged', { note: 'n' });
    store.mark(check, boxes[3]!.id, 'missing', { manual: true });
    return { store, boxes, check };
  }

  test('an open check of five boxes, then finished', () => {
    const { store, boxes, check } = fiveBoxes();
    const open = store.stats(check);
    expect({ ...open, rest: open.rest.map((b) => b.id) }).toEqual({
      total: 5,
      found: 3,
      issues: 1,
      missing: 1,
      extra: 0,
      left: 1,
      rest: [boxes[4]!.id],
    });
    store.finishCheck(check);
    // Fetched again by id, because the figures depend on the status of the view passed in, and
    // check was taken while open.
    const done = store.stats(store.checks.get(check.id)!);
    // Finishing turns the one unmarked box into a missing one: missing goes from 1 to 2, left from
    // 1 to 0, and found plus missing reaches the total of 5.
    expect(done).toEqual({ total: 5, found: 3, issues: 1, missing: 2, extra: 0, left: 0, rest: [] });
    expect([(open.found + open.missing) / open.total, (done.found + done.missing) / done.total]).toEqual([
      0.8, 1,
    ]);
  });

  type Case = {
    name: string;
    act: (s: AppStore, check: Check, ids: string[]) => void;
    want: Partial<JsonObject>;
  };
  test.for<Case>([
    {
      name: 'a tag not in the inventory adds to extra, not to total',
      act: (s, c) => s.mark(c, 'x04AB', 'extra', { tag: '04ab' }),
      want: { total: 2, extra: 1, left: 2 },
    },
    {
      name: 'a mark of a box the store has never seen counts as extra',
      act: (s, c) => s.mark(c, 'b-gone', 'ok'),
      want: { total: 2, extra: 1, found: 0 },
    },
    {
      name: 'a box created after the start and marked is counted',
      // The box is outside the scope, so its mark alone brings it in: 2 + 1 = 3 in total, with
      // both scope boxes still left.
      act: (s, c) => s.mark(c, s.saveBox({ num: '9' }).id, 'ok'),
      want: { total: 3, found: 1, left: 2 },
    },
    {
      name: 'a scope box deleted and never marked drops out',
      act: (s, _c, ids) => s.deleteBox(s.boxes.get(ids[0]!)!),
      want: { total: 1, left: 1 },
    },
    {
      name: 'a scope box marked and then deleted stays counted',
      // The mark has to come before the deletion: it is what keeps the box in the total, which
      // would otherwise drop to 1 as in the case above.
      act: (s, c, ids) => {
        s.mark(c, ids[0]!, 'missing');
        s.deleteBox(s.boxes.get(ids[0]!)!);
      },
      want: { total: 2, missing: 1, left: 1 },
    },
    {
      name: 'a scope id that is no longer in the store is left out',
      act: (s, _c, ids) => s.records.boxes.remove(ids[1]!),
      want: { total: 1, left: 1 },
    },
  ])('$name', ({ act, want }) => {
    const store = newStore();
    const ids = [store.saveBox({ num: '1' }).id, store.saveBox({ num: '2' }).id];
    const check = store.startCheck('t', '');
    act(store, check, ids);
    expect(store.stats(check)).toMatchObject(want);
  });

  test('a status other than "done" counts as open', () => {
    const { store, check } = fiveBoxes();
    // The copy keeps the check's id and so its marks, but its data is another object than the
    // store's. Derived.stats therefore counts it afresh instead of taking the kept figures.
    const odd = new Check({ ...check.data, status: 'closed' });
    expect(store.stats(odd).left).toBe(1);
  });

  test('a check with an empty scope has zeros throughout', () => {
    const store = newStore();
    expect(store.stats(store.startCheck('t', ''))).toEqual({
      total: 0,
      found: 0,
      issues: 0,
      missing: 0,
      extra: 0,
      left: 0,
      rest: [],
    });
  });
});

describe('stats of a check of one place', () => {
  type Case = {
    name: string;
    act: (s: AppStore, check: Check, ids: Record<string, string>) => void;
    want: Partial<JsonObject>;
    place?: string;
  };
  test.for<Case>([
    {
      name: 'the scope is the place’s live boxes alone',
      act: () => {},
      want: { total: 2, found: 0, left: 2 },
    },
    {
      name: 'a box of another place touched is found elsewhere: outside every figure',
      // Box 3 is known to the store, so its mark is not extra, as a mark of an unknown id would
      // be; total stays 2 and found 0.
      act: (s, c, ids) => s.mark(c, ids['3']!, 'ok'),
      want: { total: 2, found: 0, extra: 0, left: 2 },
    },
    {
      name: 'a box of another place marked damaged stays out of the issues too',
      act: (s, c, ids) => s.mark(c, ids['3']!, 'damaged', { note: 'n' }),
      want: { total: 2, found: 0, issues: 0 },
    },
    {
      name: 'a box put on the checked place after the start and touched is counted',
      act: (s, c) => s.mark(c, s.saveBox({ num: '9', place: 'Стеллаж 1' }).id, 'ok'),
      want: { total: 3, found: 1, left: 2 },
    },
    {
      name: 'a box found elsewhere and then moved to the checked place counts',
      // Box 3 is marked while still on the other place and moved later, so saving a box must bring
      // its earlier mark into the figures: total goes from 2 to 3, found from 0 to 1.
      act: (s, c, ids) => {
        s.mark(c, ids['3']!, 'ok');
        s.saveBox({ id: ids['3']!, place: 'Стеллаж 1' });
      },
      want: { total: 3, found: 1, left: 2 },
    },
    {
      name: 'a tag of no box is extra, as in a check of the whole inventory',
      act: (s, c) => s.mark(c, 'x04AB', 'extra', { tag: '04ab' }),
      want: { total: 2, extra: 1 },
    },
    {
      name: 'a check of the whole inventory counts a box of any place',
      place: '',
      act: (s, c, ids) => s.mark(c, ids['3']!, 'ok'),
      want: { total: 3, found: 1, left: 2 },
    },
  ])('$name', ({ act, want, place = 'Стеллаж 1' }) => {
    const store = newStore();
    const ids: Record<string, string> = {};
    for (const [num, at] of [
      ['2', 'Стеллаж 1'],
      ['3', 'Стеллаж 2'],
      ['1', 'Стеллаж 1'],
    ]) {
      ids[num!] = store.saveBox({ num, place: at }).id;
    }
    const check = store.startCheck('t', '', place);
    expect(check.scopePlace).toBe(place);
    if (place !== '') expect(check.scope).toEqual([ids['1'], ids['2']]);
    act(store, check, ids);
    // The kept figures follow each change as a fresh count gives them, open and finished.
    expect(store.stats(check)).toMatchObject(want);
    // The cases name just a few figures; this compares the whole result, rest included, with a
    // count made from the records.
    expect(store.stats(check)).toEqual(checkStats(check, store.boxes, store.marksOfCheck(check)));
    store.finishCheck(check);
    const done = store.checks.get(check.id)!;
    expect(store.stats(done)).toEqual(checkStats(done, store.boxes, store.marksOfCheck(done)));
  });

  test('the record keeps the place; a whole-inventory check has none', () => {
    const store = newStore();
    store.saveBox({ num: '1', place: 'Стеллаж 1' });
    expect(store.startCheck('t', '', 'Стеллаж 1').data).toMatchObject({ scope_place: 'Стеллаж 1' });
    expect(store.startCheck('t', '').data).not.toHaveProperty('scope_place');
    expect(
      store.queue
        .filter((op) => op['type'] === 'check')
        .map((op) => (op['data'] as JsonObject)['scope_place']),
    ).toEqual(['Стеллаж 1', undefined]);
  });
});

describe('finishCheck and the check lists', () => {
  test('finishing keeps every other key of the check, "by" included', () => {
    vi.useFakeTimers({ now: 1_000 });
    const store = newStore();
    // Put straight into the table, which queues nothing, so queue[0] below is the finishing
    // operation. The key act_no is not one that startCheck writes, and it must survive.
    store.records.checks.put(
      'c1',
      new Check({ id: 'c1', status: 'open', started_ms: 1, by: 'm9', act_no: 17 }),
    );
    vi.setSystemTime(2_000);
    store.finishCheck(store.checks.get('c1')!);
    // Against the record put in, status and at are new and finished_ms is added; by stays m9
    // although this store has no me set.
    expect(store.checks.get('c1')!.data).toEqual({
      id: 'c1',
      status: 'done',
      started_ms: 1,
      by: 'm9',
      act_no: 17,
      finished_ms: 2_000,
      at: 2_000,
    });
    expect(store.queue[0]!['data']).toEqual({ id: 'c1', status: 'done', finished_ms: 2_000 });
  });

  test('checkList is newest first; openCheck is the newest not done', () => {
    const store = newStore();
    // Start times 300, 200, 100 and 50 give the order c2, c3, c1, c4. As c2 is done, c3 is the
    // open check; c4 has a null status and counts as open.
    for (const [id, started, status] of [
      ['c1', 100, 'open'],
      ['c2', 300, 'done'],
      ['c3', 200, 'open'],
      ['c4', 50, null],
    ] as const) {
      store.records.checks.put(id, new Check({ id, started_ms: started, status }));
    }
    expect(store.checkList.map((c) => c.id)).toEqual(['c2', 'c3', 'c1', 'c4']);
    expect(store.openCheck?.id).toBe('c3');
    store.finishCheck(store.checks.get('c3')!);
    store.finishCheck(store.checks.get('c1')!);
    expect(store.openCheck?.id).toBe('c4');
    store.finishCheck(store.checks.get('c4')!);
    expect(store.openCheck).toBeUndefined();
  });
});
