/*
 * Checks the discrepancy list, the late marks and the summary figures against a real store with a
 * faked clock. The first two tests cover an open check: the order of rows, boxes that are gone,
 * and a check with nothing to report. The last one finishes a check, then puts marks with later
 * times straight into the store, and expects the figures to stay while those marks are listed
 * apart.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { fmtDate, fmtTime, Mark, type JsonObject } from '../../model';
import { AppStore } from '../../store';
import { discrepancies, lateMarks, summaryStats } from './discrepancies';

/**
 * The id joins check and box, so a check has one mark per box. The data is spread last, so an id
 * it already carries wins.
 */
const markOf = (data: JsonObject) =>
  new Mark({ id: `${data['check'] as string}.${data['box'] as string}`, ...data });

const nothing = { read: async () => null, write: async () => {}, keep: async () => {} };

// The tests fake the clock and do not restore it themselves; this also runs after a failed one.
afterEach(() => {
  vi.useRealTimers();
});

test('discrepancies: issues oldest first, then unmarked scope boxes, each once; gone boxes left out', () => {
  const store = new AppStore(nothing);
  // Six boxes are saved but five are named. The sixth, without a number, is never marked and gives
  // the last expected row, titled just "Короб".
  const [b1, b2, b3, b4, b5] = ['1', '2', '3', '4', '5', ''].map((num) =>
    store.saveBox({ num, title: num === '' ? 'Без номера' : 'Дела ' + num, tag: 'T' + num }),
  );
  const check = store.startCheck('Проверка', '');
  const at = (ms: number) => vi.setSystemTime(Date.UTC(2025, 0, 1) + ms);
  vi.useFakeTimers();
  // Written out of time order: the list goes by "at".
  at(300);
  store.mark(check, b2.id, 'damaged', { note: 'мокрый угол' });
  at(100);
  store.mark(check, b3.id, 'missing', { manual: true });
  at(200);
  store.mark(check, 'xF00D', 'extra', { tag: 'F00D', note: 'чужая' });
  // An "ok" mark gives no row of its own and also keeps box 1 out of the unmarked ones.
  store.mark(check, b1.id, 'ok');
  // Deleted after the start and never marked: out of the check.
  store.deleteBox(b5);
  // The second way for a box to be gone: no entry in the map at all, where deleteBox was used for
  // box 5. Both are skipped.
  store.boxes.delete(b4.id);

  // By time the marks run 100, 200, 300: box 3, the foreign tag, box 2. The unmarked box follows
  // them. Box 3 is in the scope too, yet its "missing" mark keeps it from being listed twice.
  expect(discrepancies(store, check).map((r) => [r.title, r.subtitle, r.res])).toEqual([
    ['Короб № 3', 'Дела 3', 'missing'],
    ['Метка F00D', 'чужая', 'extra'],
    ['Короб № 2', 'Дела 2 · мокрый угол', 'damaged'],
    ['Короб', 'Без номера', 'missing'],
  ]);
});

test('a check with every box present has no discrepancies', () => {
  const store = new AppStore(nothing);
  const box = store.saveBox({ num: '1' });
  const check = store.startCheck('', '');
  store.mark(check, box.id, 'ok');
  expect(discrepancies(store, check)).toEqual([]);
});

/**
 * The moment at(0) sets in the test below, when its check starts.
 */
const T = Date.UTC(2025, 0, 1, 9);

test('marks made after the finish are listed apart and leave the figures as at the finish', () => {
  const store = new AppStore(nothing);
  vi.useFakeTimers();
  // The third box is saved but not named, as it is never marked; it is one of the two missing.
  const [b1, b2] = ['1', '2', '3'].map((num) => store.saveBox({ num, title: 'Дела ' + num }));
  const at = (ms: number) => vi.setSystemTime(Date.UTC(2025, 0, 1, 9) + ms);
  at(0);
  const check = store.startCheck('Проверка', '');
  at(1_000);
  store.mark(check, b1.id, 'ok');
  at(2_000);
  store.finishCheck(check);
  // Taken before any late mark exists, to compare with the figures afterwards. Only box 1 was
  // marked, so 1 is found and 2 are missing.
  const signed = store.stats(store.checks.get(check.id)!);
  expect(signed).toMatchObject({ found: 1, missing: 2 });

  // Another phone's marks, made after the finish, arrive with the next pull.
  store.members.set('m2', { id: 'm2', name: 'Борис' });
  // Writes to the map directly, since store.mark would not let the test choose the author and the
  // time.
  const later = (box: string, res: string, ms: number, tag = '') =>
    store.marks.set(
      `${check.id}.${box}`,
      markOf({ check: check.id, box, res, note: '', tag, at: ms, by: 'm2' }),
    );
  later(b2.id, 'ok', Date.UTC(2025, 0, 1, 9) + 60_000);
  // Box 1 re-marked after the finish, as the server keeps it: with the version it replaced.
  const walked = store.markOf(store.checks.get(check.id)!, b1.id)!.data;
  store.marks.set(
    `${check.id}.${b1.id}`,
    markOf({ ...walked, res: 'missing', at: Date.UTC(2025, 0, 1, 9) + 62_000, by: 'm2', earlier: [walked] }),
  );
  later('xAB', 'extra', Date.UTC(2025, 0, 1, 9) + 61_000, 'AB');
  const done = store.checks.get(check.id)!;

  // Box 2 now has an "ok" mark and box 1 a "missing" one, yet the figures stay at 1 found and 2
  // missing.
  expect(summaryStats(store, done)).toEqual(signed);
  const when = fmtDate(Date.UTC(2025, 0, 1, 9)) + ' ' + fmtTime(Date.UTC(2025, 0, 1, 9) + 60_000);
  // The finish was at 2 seconds, so the marks at 60, 61 and 62 seconds are all late and come in
  // that order, whatever order they were stored in.
  expect(lateMarks(store, done).map((r) => [r.title, r.subtitle, r.res])).toEqual([
    ['Короб № 2', 'Дела 2 · ' + when + ' · Борис', 'ok'],
    [
      'Метка AB',
      fmtDate(Date.UTC(2025, 0, 1, 9)) + ' ' + fmtTime(Date.UTC(2025, 0, 1, 9) + 61_000) + ' · Борис',
      'extra',
    ],
    ['Короб № 1', 'Дела 1 · ' + fmtDate(T) + ' ' + fmtTime(T + 62_000) + ' · Борис', 'missing'],
  ]);
  // Box 2 was not found by the walk, and box 1 was: as in the act.
  expect(discrepancies(store, done).map((r) => r.title)).toEqual(['Короб № 2', 'Короб № 3']);
});
