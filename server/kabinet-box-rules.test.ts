/*
 * Checks the web office's box rules as plain functions, with no server or browser. Pasted text is
 * split into files with a title and years, boxes are sorted and searched, and numbers, retention
 * values and ids are produced. Several expectations repeat the phone's behaviour, so a change here
 * has to keep both sides in agreement.
 */
import { describe, expect, it, test } from 'vitest';
import {
  boxesWord,
  byNum,
  cleanItems,
  itemsMatching,
  keepValue,
  matches,
  newId,
  nextNum,
  parseItems,
} from './kabinet/box-rules.js';

describe('pasted items', () => {
  // A case that leaves out untitled expects 0, so the other cases also prove that blank lines are
  // not counted as untitled.
  type Case = { name: string; pasted: string; items: [string, string][]; untitled?: number };
  test.for<Case>([
    {
      name: 'two spreadsheet columns, Windows line ends, a trailing blank line',
      pasted: 'Приказы по личному составу\t2014–2016\r\nТабели\t2016\r\n',
      items: [
        ['Приказы по личному составу', '2014–2016'],
        ['Табели', '2016'],
      ],
    },
    {
      name: 'a semicolon; the last one splits, blanks trimmed',
      pasted: '  Переписка; входящая ; 2015 \nДоговоры',
      items: [
        ['Переписка; входящая', '2015'],
        ['Договоры', ''],
      ],
    },
    { name: 'a tab wins over a semicolon', pasted: 'Акты; сверки\t2019', items: [['Акты; сверки', '2019']] },
    { name: 'more columns join into the years', pasted: 'Акты\t2019\tт. 2', items: [['Акты', '2019 т. 2']] },
    {
      name: 'lines without a title are counted, not kept',
      pasted: '\t2014\n; 2015\n\n',
      items: [],
      untitled: 2,
    },
  ])('$name', ({ pasted, items, untitled = 0 }) => {
    const parsed = parseItems(pasted);
    expect(parsed.items.map((item) => [item.t, item.y])).toEqual(items);
    expect(parsed.untitled).toBe(untitled);
  });
});

describe('the phone’s rules', () => {
  it('orders by padded number, then title; searches every text and item case-insensitively', () => {
    const boxes = [
      { id: 'a', num: '10', title: 'А' },
      { id: 'b', num: '2', title: 'Б' },
      { id: 'c', num: '2', title: 'А' },
      { id: 'd', num: '', title: 'Я' },
    ];
    // An empty number sorts first. Padding puts 2 before 10, and the two boxes numbered 2 are
    // ordered by title.
    expect([...boxes].sort(byNum).map((b) => b.id)).toEqual(['d', 'c', 'b', 'a']);

    const box = {
      id: 'x',
      num: '7',
      notes: 'Сырость',
      items: [{ t: 'Приказы по личному составу', y: '2014' }],
    };
    // A query is trimmed and sought as one run of text, not word by word. «составу 2014» spans the
    // end of an item's title and its year; «приказы 2014» below fails because other words stand
    // between.
    for (const query of ['приказы ПО', 'составу 2014', 'сыр', '  7 ', ''])
      expect(matches(box, query), query).toBe(true);
    for (const query of ['ёлка', 'приказы 2014']) expect(matches(box, query), query).toBe(false);
    expect(itemsMatching(box, '2014')).toEqual([{ t: 'Приказы по личному составу', y: '2014' }]);
    // A blank query matches every box but picks out no items.
    expect(itemsMatching(box, ' ')).toEqual([]);
  });

  it('numbers a new box after the highest integer and words counts in Russian', () => {
    // Values such as "12a" and a missing number are ignored, so the highest is 7.
    expect(nextNum([{ num: '1' }, { num: '7' }, { num: '3' }, { num: '12a' }, {}])).toBe('8');
    expect(nextNum([])).toBe('1');
    expect(nextNum([{ num: '999999999999999999' }])).toBe('1000000000000000000');
    // The last two digits decide first: 11 and 112 take «коробов», although 21 takes «короб».
    expect([0, 1, 3, 11, 21, 112, 10003].map(boxesWord)).toEqual([
      '0 коробов',
      '1 короб',
      '3 короба',
      '11 коробов',
      '21 короб',
      '112 коробов',
      '10003 короба',
    ]);
  });

  it('takes a retention year of four digits only, and no years without a title', () => {
    expect(keepValue('year', ' 2075 ')).toEqual({ keep: '2075' });
    expect(keepValue('forever', 'abc')).toEqual({ keep: 'P' });
    expect(keepValue('none', '2075')).toEqual({ keep: '' });
    for (const year of ['207', '20a5', '']) expect(keepValue('year', year)).toHaveProperty('error');

    expect(
      cleanItems([
        { t: ' Акты ', y: '' },
        { t: ' ', y: ' ' },
        { t: 'Табели', y: ' 2016 ' },
      ]),
    ).toEqual({
      items: [
        { t: 'Акты', y: '' },
        { t: 'Табели', y: '2016' },
      ],
    });
    // The message counts rows from 1 for the reader, while row is the index from 0.
    expect(
      cleanItems([
        { t: 'Акты', y: '' },
        { t: '', y: '2016' },
      ]),
    ).toEqual({
      error: 'У дела в строке 2 нет названия.',
      row: 1,
    });
  });

  it('makes ids as the phone does', () => {
    const ids = new Set(Array.from({ length: 200 }, () => newId('p')));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^p[0-9a-z]{12}$/);
  });
});
