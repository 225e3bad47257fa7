import { describe, expect, test } from 'vitest';
import { Box } from './box';
import { narrows, yearSpans } from './search';

const box = new Box({
  id: 'b1',
  num: '7',
  title: 'Учёт кадров',
  place: 'Стеллаж 3',
  years: '2014–2016',
  notes: 'Ёмкость заполнена',
  items: [
    { t: 'Приказы', y: '2014-2016' },
    { t: 'Личные дела', y: '2010 — 2012' },
    { t: 'Табели', y: '2019' },
    { t: 'Счета', y: '' },
  ],
});

interface Case {
  query: string;
  hit: boolean;
  /** Titles of the files the tile names. */
  items: string[];
}

describe('search as archivists type', () => {
  test.for<Case>([
    { query: 'кадров', hit: true, items: [] },
    { query: 'УЧЕТ', hit: true, items: [] },
    { query: 'учёт', hit: true, items: [] },
    { query: 'емкость', hit: true, items: [] },
    { query: 'ЁМК', hit: true, items: [] },
    { query: 'лИЧные', hit: true, items: ['Личные дела'] },
    { query: 'счёта', hit: true, items: ['Счета'] },
    // A year finds the spans that hold it, whatever dash or blanks they are written with.
    { query: '2015', hit: true, items: ['Приказы'] },
    { query: '2011', hit: true, items: ['Личные дела'] },
    { query: '2016', hit: true, items: ['Приказы'] },
    { query: '2019', hit: true, items: ['Табели'] },
    { query: '2017', hit: false, items: [] },
    { query: '2013', hit: false, items: [] },
    // A span finds the spans that overlap it, typed with a hyphen, a dash or blanks, either way round.
    { query: '2014-2016', hit: true, items: ['Приказы'] },
    { query: '2012–2015', hit: true, items: ['Приказы', 'Личные дела'] },
    { query: '2016 - 2013', hit: true, items: ['Приказы'] },
    { query: '2018 2019', hit: true, items: ['Табели'] },
    { query: '2017-2018', hit: false, items: [] },
    { query: '2000-2009', hit: false, items: [] },
    // Only a year on its own: the plain substring rule stands for anything else.
    { query: '2015 г', hit: false, items: [] },
    { query: '201', hit: true, items: ['Приказы', 'Личные дела', 'Табели'] },
    { query: 'дела 2010', hit: true, items: ['Личные дела'] },
    { query: 'ёлка', hit: false, items: [] },
  ])('$query', ({ query, hit, items }) => {
    expect(box.matches(query)).toBe(hit);
    expect(box.itemsMatching(query).map((i) => i.t)).toEqual(items);
    // The second answer comes from what the record keeps: it must be the same.
    expect(box.matches(query)).toBe(hit);
  });

  test('a span in the box years alone finds the box, none of its files', () => {
    const b = new Box({ id: 'b', years: '1980—2010', items: [{ t: 'Опись', y: '1980' }] });
    expect(b.matches('1995')).toBe(true);
    expect(b.itemsMatching('1995')).toEqual([]);
    expect(b.matches('199')).toBe(false);
  });

  test.for([
    ['', 'а', false],
    ['при', 'прик', true],
    ['ПРИ', 'прик', true],
    ['уче', 'учёт', true],
    ['199', '1995', false],
    ['2015', '20150', true],
    ['прик', 'при', false],
    ['при', 'апри', false],
  ] as const)('narrows(%j, %j) is %s', ([prev, next, expected]) => {
    expect(narrows(prev, next)).toBe(expected);
  });

  // The usual "2014–2016" is read without the regular expression: both ways must agree.
  test.for([
    ['2014–2016', [2014, 2016]],
    ['2016-2014', [2014, 2016]],
    ['2014—2016', [2014, 2016]],
    ['2014 – 2016', [2014, 2016]],
    ['201a–2016', []],
    ['2014–201', []],
    ['2014/2016', []],
    ['2019', [2019, 2019]],
    ['201a', []],
    ['12345-6789', [2345, 6789]],
    ['1990–1995, 2001-2003', [1990, 1995, 2001, 2003]],
  ] as const)('yearSpans(%j)', ([text, spans]) => {
    expect(yearSpans(text)).toEqual(spans);
  });
});
