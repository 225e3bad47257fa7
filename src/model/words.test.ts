/*
 * Checks the word at the turns of the plural: 11, 12 and 111 ignore their last digit, 21 and 101
 * follow it.
 */
import { expect, test } from 'vitest';
import { itemsWord } from './words';

test('the word for a number of cases', () => {
  const table: [number, string][] = [
    [0, 'дел'],
    [1, 'дело'],
    [2, 'дела'],
    [3, 'дела'],
    [4, 'дела'],
    [5, 'дел'],
    [11, 'дел'],
    [12, 'дел'],
    [14, 'дел'],
    [21, 'дело'],
    [22, 'дела'],
    [25, 'дел'],
    [101, 'дело'],
    [111, 'дел'],
    [112, 'дел'],
    [1004, 'дела'],
  ];
  // Keeping the number beside the word shows which count failed.
  expect(table.map(([n]) => [n, itemsWord(n)])).toEqual(table);
});
