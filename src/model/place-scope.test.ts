/*
 * Checks the functions behind a check limited to one place: grouping boxes into choices, wording
 * the title and the covered line, and finding when each place was last checked. Whole results are
 * compared, so order counts as much as content. An empty place means the whole inventory in the
 * wording and last-check cases, but a box to leave out in the grouping.
 */
import { describe, expect, test } from 'vitest';
import { Box } from './box';
import { fmtDate } from './helpers';
import { checkedLine, defaultCheckTitle, placeChoiceLabel, placeChoices, placesDue } from './place-scope';

describe('checks of one place', () => {
  test('places in the order of their first boxes by number, each with its count; boxes without one left out', () => {
    // Стеллаж 1 comes first here, yet Стеллаж 3 holds number 1, so the boxes must be sorted before
    // they are grouped.
    const boxes = [
      ['10', 'Стеллаж 1'],
      ['2', 'Стеллаж 3'],
      ['1', 'Стеллаж 3'],
      ['3', ''],
      ['5', 'Стеллаж 1'],
      ['4', 'Стеллаж 1'],
    ].map(([num, place], i) => new Box({ id: 'b' + i, num, place }));
    expect(placeChoices(boxes).map((c) => [placeChoiceLabel(c), c.boxes.map((b) => b.num)])).toEqual([
      ['Стеллаж 3 · 2 короба', ['1', '2']],
      ['Стеллаж 1 · 3 короба', ['4', '5', '10']],
    ]);
  });

  test('the offered title and the act’s line name the place; the whole inventory as before', () => {
    const now = Date.UTC(2026, 11, 30, 9);
    expect(defaultCheckTitle('Стеллаж 3', now)).toBe('Проверка наличия · Стеллаж 3 · ' + fmtDate(now));
    expect(defaultCheckTitle('', now)).toBe('Проверка наличия · ' + fmtDate(now));
    expect(checkedLine('Стеллаж 3', 12)).toBe('Проверено: Стеллаж 3, 12 коробов');
    expect(checkedLine('Стеллаж 3', 1)).toBe('Проверено: Стеллаж 3, 1 короб');
    expect(checkedLine('', 12)).toBe('');
  });

  test('the last finished check of each place: the whole inventory first, never-checked places too', () => {
    const check = (scope_place: string, status: string, finished_ms: number | null) => ({
      scope_place,
      status,
      finished_ms,
    });
    // The open check neither replaces 500 nor gives Стеллаж 2 a time; Подвал, absent from the
    // places passed in, is appended after them.
    expect(
      placesDue(
        ['Стеллаж 1', 'Стеллаж 2', 'Стеллаж 3'],
        [
          check('Стеллаж 1', 'done', 300),
          check('Стеллаж 1', 'done', 500),
          check('Стеллаж 1', 'open', null),
          check('Стеллаж 2', 'open', null),
          check('', 'done', 100),
          check('Подвал', 'done', 200),
        ],
      ),
    ).toEqual([
      { place: '', last_finished_ms: 100 },
      { place: 'Стеллаж 1', last_finished_ms: 500 },
      { place: 'Стеллаж 2', last_finished_ms: null },
      { place: 'Стеллаж 3', last_finished_ms: null },
      { place: 'Подвал', last_finished_ms: 200 },
    ]);
  });
});
