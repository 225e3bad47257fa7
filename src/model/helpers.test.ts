/*
 * Pins the Russian texts, local date formatting, random ids and box order that lists rely on. Most
 * cases are tables of input and exact expected text, so a change in wording or padding fails here.
 * The date cases depend on the process time zone, which their group sets before they run, and the
 * id cases sample real random output, so they check shape and distribution instead of fixed
 * values.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Box } from './box';
import { boxesWord, byNum, fmtDate, fmtTime, keepLabel, newId, two } from './helpers';
import { resLabel, resOf } from './res';

// The last two digits decide before the last one: 11, 12, 14, 111 and 112 take "коробов", although
// 21 and 101 take "короб".
describe('boxesWord', () => {
  test.for([
    [0, '0 коробов'],
    [1, '1 короб'],
    [2, '2 короба'],
    [4, '4 короба'],
    [5, '5 коробов'],
    [11, '11 коробов'],
    [12, '12 коробов'],
    [14, '14 коробов'],
    [21, '21 короб'],
    [22, '22 короба'],
    [101, '101 короб'],
    [111, '111 коробов'],
    [112, '112 коробов'],
  ] as const)('%i → %s', ([n, text]) => {
    expect(boxesWord(n)).toBe(text);
  });
});

test.for([
  ['P', 'постоянно'],
  ['2075', 'до 2075 г.'],
  ['', 'не указан'],
  ['75', 'не указан'],
  ['abcd', 'не указан'],
  ['20755', 'не указан'],
  ['-207', 'не указан'],
] as const)('keepLabel(%j) is %s', ([keep, text]) => {
  expect(keepLabel(keep)).toBe(text);
});

test('two pads to two characters and leaves longer texts', () => {
  expect([two(0), two(7), two(12), two(123)]).toEqual(['00', '07', '12', '123']);
});

describe('local time', () => {
  let tz: string | undefined;
  beforeAll(() => {
    tz = process.env.TZ;
    // The formatters read local date parts, so without a fixed zone the expected texts would
    // depend on the machine.
    process.env.TZ = 'Europe/Moscow';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  test('a time shortly after local midnight gives the local date, not the UTC one', () => {
    const ms = Date.UTC(2024, 2, 4, 21, 5); // 00:05 on 5 March in Moscow
    expect(fmtDate(ms)).toBe('05.03.2024');
    expect(fmtTime(ms)).toBe('00:05');
    expect(fmtTime(Date.UTC(2024, 2, 5, 6, 5))).toBe('09:05');
  });
});

describe('newId', () => {
  test('is the prefix and 12 characters of the alphabet', () => {
    for (let i = 0; i < 200; i++) expect(newId('p')).toMatch(/^p[0-9a-z]{12}$/);
  });

  test('draws every character of the alphabet equally often', () => {
    const counts = new Map<string, number>();
    const ids = 50_000;
    for (let i = 0; i < ids; i++)
      for (const ch of newId('').split('')) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect(counts.size).toBe(36);
    const draws = ids * 12;
    // 50,000 ids of 12 characters make 600,000 draws, about 16,667 per character; the band below
    // comes to about 891 either way.
    const expected = draws / 36;
    // Seven standard deviations per character: a fair generator leaves the band with a chance of
    // about 1e-10 per run (36 characters), while a modulo over 256 gives four characters 9/8 of
    // their share, some 16 deviations out.
    const band = 7 * Math.sqrt(draws * (1 / 36) * (35 / 36));
    for (const c of counts.values()) expect(Math.abs(c - expected)).toBeLessThan(band);
  });
});

describe('byNum', () => {
  const box = (num: string | null, title?: string) => new Box({ id: 'b', num, title: title ?? null });
  test.for([
    ['2 before 10', box('2'), box('10')],
    ['empty before 1', box(''), box('1')],
    ['missing number as empty', box(null, 'a'), box('1')],
    ['same number by title', box('5', 'Бухгалтерия'), box('5', 'Кадры')],
    ['letters by character code after padding', box('12'), box('12a')],
  ] as const)('%s', ([, a, b]) => {
    // Both directions are checked, so a comparator that ignores its argument order fails.
    expect(byNum(a, b)).toBeLessThan(0);
    expect(byNum(b, a)).toBeGreaterThan(0);
  });
  test('equal in number and title compare equal', () => {
    // Both numbers pad to "000000000003", so the titles decide, and they are equal.
    expect(byNum(box('3', 'x'), box('003', 'x'))).toBe(0);
  });
});

test('resOf falls back to ok and resLabel names every result', () => {
  expect([resOf(null), resOf(undefined), resOf(''), resOf('lost'), resOf('missing')]).toEqual([
    'ok',
    'ok',
    'ok',
    'ok',
    'missing',
  ]);
  expect(resLabel('extra')).toBe('нет в описи');
  expect(resLabel('damaged')).toBe('повреждена упаковка');
});
