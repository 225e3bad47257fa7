import { afterEach, expect, test, vi } from 'vitest';
import { Check, fmtDate, fmtTime, Mark, type JsonObject } from '../../model';
import { AppStore } from '../../store';
import { discrepancies, elsewhereMarks, lateMarks, summaryStats } from './discrepancies';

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
  store.mark(check, b1.id, 'ok');
  // Deleted after the start and never marked: out of the check.
  store.deleteBox(b5);
  store.records.boxes.remove(b4.id);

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
  const [b1, b2] = ['1', '2', '3'].map((num) => store.saveBox({ num, title: 'Дела ' + num }));
  const at = (ms: number) => vi.setSystemTime(Date.UTC(2025, 0, 1, 9) + ms);
  at(0);
  const check = store.startCheck('Проверка', '');
  at(1_000);
  store.mark(check, b1.id, 'ok');
  at(2_000);
  store.finishCheck(check);
  const signed = store.stats(store.checks.get(check.id)!);
  expect(signed).toMatchObject({ found: 1, missing: 2 });

  // The walk has reached the server; another phone's marks, made after the finish, arrive with the next pull.
  store.queue.length = 0;
  store.records.members.put('m2', { id: 'm2', name: 'Борис' });
  const later = (box: string, res: string, ms: number, tag = '') =>
    store.records.marks.put(
      `${check.id}.${box}`,
      markOf({ check: check.id, box, res, note: '', tag, at: ms, by: 'm2' }),
    );
  later(b2.id, 'ok', Date.UTC(2025, 0, 1, 9) + 60_000);
  // Box 1 re-marked after the finish, as the server keeps it: with the version it replaced.
  const walked = store.markOf(store.checks.get(check.id)!, b1.id)!.data;
  store.records.marks.put(
    `${check.id}.${b1.id}`,
    markOf({ ...walked, res: 'missing', at: Date.UTC(2025, 0, 1, 9) + 62_000, by: 'm2', earlier: [walked] }),
  );
  later('xAB', 'extra', Date.UTC(2025, 0, 1, 9) + 61_000, 'AB');
  const done = store.checks.get(check.id)!;

  expect(summaryStats(store, done)).toEqual(signed);
  const when = fmtDate(Date.UTC(2025, 0, 1, 9)) + ' ' + fmtTime(Date.UTC(2025, 0, 1, 9) + 60_000);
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

test('by arrival: a mark sent after the stamped finish is late, one still queued too, one sent before is not', () => {
  const store = new AppStore(nothing);
  vi.useFakeTimers({ now: T });
  const [b1, b2, b3] = ['1', '2', '3'].map((num) => store.saveBox({ num, title: 'Дела ' + num }));
  const check = store.startCheck('Проверка', '');
  store.queue.length = 0;
  // The server's record of the finish, stamped with its clock, as the pull brings it.
  const finished = new Check({
    ...check.data,
    status: 'done',
    finished_ms: T + 5_000,
    finish_received_ms: T + 9_000,
  });
  store.records.checks.put(check.id, finished);
  const pulled = (box: string, at: number, received: number) =>
    store.records.marks.put(
      `${check.id}.${box}`,
      markOf({ check: check.id, box, res: 'ok', note: '', tag: '', at, received_ms: received }),
    );
  // Made on a clock ahead of the finishing phone's, but sent before the finish: it counts.
  pulled(b1.id, T + 7_000, T + 8_000);
  // Made during the walk on a phone that was offline, sent after the finish: late.
  pulled(b2.id, T + 1_000, T + 60_000);
  // Made here during the walk and still queued: it reaches the server after the finish.
  vi.setSystemTime(T + 2_000);
  store.mark(finished, b3.id, 'ok');

  expect(summaryStats(store, finished)).toMatchObject({ total: 3, found: 1, missing: 2 });
  expect(lateMarks(store, finished).map((r) => r.subtitle)).toEqual([
    `Дела 2 · ${fmtDate(T)} ${fmtTime(T + 1_000)} · получена ${fmtDate(T)} ${fmtTime(T + 60_000)}`,
    `Дела 3 · ${fmtDate(T)} ${fmtTime(T + 2_000)} · ещё не отправлена`,
  ]);
  expect(discrepancies(store, finished).map((r) => r.title)).toEqual(['Короб № 2', 'Короб № 3']);
});

test('a check of one place lists the boxes of other places apart, with their place', () => {
  const store = new AppStore(nothing);
  vi.useFakeTimers({ now: T });
  const [b1, , b3] = [
    ['1', 'Стеллаж 1'],
    ['2', 'Стеллаж 1'],
    ['3', 'Стеллаж 2'],
  ].map(([num, place]) => store.saveBox({ num, title: 'Дела ' + num, place }));
  const check = store.startCheck('Проверка', '', 'Стеллаж 1');
  store.mark(check, b1.id, 'ok');
  vi.setSystemTime(T + 60_000);
  store.mark(check, b3.id, 'damaged', { note: 'мокрый' });
  store.finishCheck(check);
  const done = store.checks.get(check.id)!;
  expect(summaryStats(store, done)).toMatchObject({ total: 2, found: 1, issues: 0, missing: 1 });
  expect(discrepancies(store, done).map((r) => [r.title, r.res])).toEqual([['Короб № 2', 'missing']]);
  expect(elsewhereMarks(store, done).map((r) => [r.title, r.subtitle, r.res])).toEqual([
    ['Короб № 3', `Дела 3 · Стеллаж 2 · ${fmtDate(T)} ${fmtTime(T + 60_000)}`, 'damaged'],
  ]);
});
