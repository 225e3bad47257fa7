/*
 * Checks on which side of a check's finish a mark falls, and which version of a replaced mark
 * counts at that finish. The table feeds isLateMark one finished check with marks that differ in
 * their own time, arrival time and queue state, then swaps in a check without an arrival stamp and
 * an open one. The last test walks a mark's earlier versions through markAtFinish.
 */
import { expect, test } from 'vitest';
import { Check } from './check';
import { isLateMark, markAtFinish } from './late';
import { Mark } from './mark';

/**
 * The two moments lie far apart so that comparing with the wrong one changes the answer: a mark
 * received at 49_999 is past FINISHED but not past RECEIVED, hence not late.
 */
const FINISHED = 1_000;
const RECEIVED = 50_000;
const done = new Check({ id: 'c', status: 'done', finished_ms: FINISHED, finish_received_ms: RECEIVED });
const mark = (fields: Record<string, number>) =>
  new Mark({ id: 'c.b', check: 'c', box: 'b', res: 'ok', ...fields });

test.for<{ name: string; check: Check; mark: Mark; unsent?: boolean; late: boolean }>([
  {
    name: 'made before the finish, received after it',
    check: done,
    mark: mark({ at: 900, received_ms: 50_001 }),
    late: true,
  },
  {
    name: 'made after the finish by its clock, received before it',
    check: done,
    mark: mark({ at: 9_000, received_ms: 49_999 }),
    late: false,
  },
  {
    name: 'received in the finish’s millisecond, before it',
    check: done,
    mark: mark({ at: 900, received_ms: RECEIVED }),
    late: false,
  },
  {
    name: 'still queued on the phone, the finish on the server',
    check: done,
    mark: mark({ at: 900 }),
    unsent: true,
    late: true,
  },
  {
    name: 'stored before the server stamped marks: by its own time',
    check: done,
    mark: mark({ at: 1_001 }),
    late: true,
  },
  {
    name: 'stored before the stamps, made by the finish',
    check: done,
    mark: mark({ at: 1_000 }),
    late: false,
  },
  {
    name: 'a finish the server has not stamped (this phone’s, still queued): by the mark’s time',
    check: new Check({ id: 'c', status: 'done', finished_ms: FINISHED }),
    mark: mark({ at: 900, received_ms: 60_000 }),
    unsent: true,
    late: false,
  },
  {
    name: 'an open check has no late marks',
    check: new Check({ id: 'c', status: 'open' }),
    mark: mark({ at: 9_000, received_ms: 60_000 }),
    unsent: true,
    late: false,
  },
])('$name', ({ check, mark, unsent = false, late }) => {
  expect(isLateMark(check, mark, unsent)).toBe(late);
});

test('the version that stood at the finish is the newest one received by then', () => {
  const versions = [
    { res: 'missing', at: 2_000, received_ms: 50_500 },
    { res: 'damaged', at: 1_500, received_ms: 40_000 },
    { res: 'ok', at: 100, received_ms: 30_000 },
  ];
  // At 51_000 this mark is late, so the walk starts: 50_500 is late too, and 40_000 is the first
  // by 50_000, which gives "damaged". With only the 50_500 version left, nothing stood at the
  // finish.
  const latest = mark({ at: 3_000, received_ms: 51_000 });
  const withEarlier = new Mark({ ...latest.data, earlier: versions });
  expect(markAtFinish(done, withEarlier)?.res).toBe('damaged');
  expect(markAtFinish(done, new Mark({ ...latest.data, earlier: versions.slice(0, 1) }))).toBeNull();
});
