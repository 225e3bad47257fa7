import { afterEach, expect, test, vi } from 'vitest';
import { AppStore } from '../../store';
import { discrepancies } from './discrepancies';

const nothing = { read: async () => null, write: async () => {}, keep: async () => {} };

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
  store.boxes.delete(b4.id);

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
