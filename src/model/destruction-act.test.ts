/*
 * Pins down the act's wording by calling the real functions on small boxes: a count spelled out in
 * Russian, the span of years, and the total line where both meet the declined noun.
 */
import { describe, expect, it } from 'vitest';
import { Box } from './box';
import { countInWords, destructionTotal, yearsSpan } from './destruction-act';

const box = (years: string, files: number) =>
  new Box({ id: 'b', years, items: Array.from({ length: files }, () => ({ t: '', y: '' })) });

describe('the destruction act’s total', () => {
  it.each([
    [1, 'одно'],
    [2, 'два'],
    [11, 'одиннадцать'],
    [21, 'двадцать одно'],
    [100, 'сто'],
    [1001, 'одна тысяча одно'],
    [2412, 'две тысячи четыреста двенадцать'],
    [15_000, 'пятнадцать тысяч'],
  ])('writes %i as "%s"', (n, words) => {
    expect(countInWords(n)).toBe(words);
  });

  // "б/д" names no year and adds nothing, so 2014, 2016, 2010 and 2012 give 2010–2016 whatever the
  // order of the boxes.
  it('counts the files and spans the years the boxes name', () => {
    expect(yearsSpan([box('2014–2016', 1), box('2010, 2012', 1), box('б/д', 0)])).toBe('2010–2016');
    expect(destructionTotal([box('2014–2016', 20), box('2010', 1)])).toBe(
      'Итого 21 (двадцать одно) дело за 2010–2016 годы',
    );
    expect(destructionTotal([box('2012', 3)])).toBe('Итого 3 (три) дела за 2012 год');
    expect(destructionTotal([box('', 0)])).toBe('Итого 0 (ноль) дел');
  });
});
