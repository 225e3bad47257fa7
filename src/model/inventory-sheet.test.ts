/*
 * Checks how a box's retention travels to a spreadsheet cell and back, and which boxes count as
 * expired. The two directions differ on purpose in strictness: a malformed stored value is shown
 * as an empty cell, while a malformed typed cell is refused with an error.
 */
import { describe, expect, test } from 'vitest';
import { Box } from './box';
import { expiredBoxes, keepCell, keepFromCell } from './inventory-sheet';

describe('retention as a spreadsheet cell', () => {
  test.for([
    ['P', 'постоянно'],
    ['2075', '2075'],
    ['', ''],
    ['20', ''],
    ['abcd', ''],
  ])('keep %j is shown as %j', ([keep, cell]) => {
    expect(keepCell(keep!)).toBe(cell);
  });

  // Full-width digits are refused because the year pattern accepts just the characters 0 to 9.
  test.for<[string, string | null]>([
    ['', ''],
    ['  ', ''],
    [' 2075 ', '2075'],
    ['Постоянно', 'P'],
    ['P', 'P'],
    ['20', null],
    ['до 2075', null],
    ['2075 г.', null],
    ['２０７５', null],
  ])('cell %j reads as keep %j (null: refused)', ([cell, keep]) => {
    const read = keepFromCell(cell);
    expect(read).toEqual(keep === null ? { error: expect.stringContaining('четырёх цифр') } : { keep });
  });
});

test('the expired boxes are the live ones whose keep year is before the year, as the phone filters them', () => {
  const box = (id: string, keep: string, deleted = false) =>
    new Box({ id, keep, ...(deleted ? { deleted: true } : {}) });
  const boxes = [
    box('a', '2025'),
    box('b', '2026'),
    box('c', 'P'),
    box('d', ''),
    box('e', '2001', true),
    box('f', '1999'),
  ];
  // The comparison is strict: 2025 has passed in 2026, but 2026 has not.
  const expired = expiredBoxes(boxes, 2026);
  expect(expired.map((b) => b.id)).toEqual(['a', 'f']);
  expect(boxes.filter((b) => !b.deleted && b.expiredIn(2026))).toEqual(expired);
});
