// The records' rules that the phone, the reference server and the web office all import: one table for all three.
import { describe, expect, test } from 'vitest';
import {
  Box,
  boxLine,
  boxesWord,
  byNum,
  cleanItems,
  itemsWord,
  keepChoice,
  keepLabel,
  keepValue,
  nextNum,
  parseItems,
  shownNum,
  shownTitle,
  type JsonObject,
} from '.';

/**
 * The default id comes before the spread, so a case that needs distinct ids, like the byNum one,
 * can override it.
 */
const box = (data: JsonObject) => new Box({ id: 'b', ...data });

describe('shared rules', () => {
  // Shared by the matches and itemsMatching cases. "составу 2014" is found because the item's
  // title ends right before its year, while "приказы 2014" skips the words between and "кадры
  // сырость" would have to run from the title into the notes.
  const KADRY = box({
    num: '7',
    title: 'Кадры',
    notes: 'Сырость',
    items: [{ t: 'Приказы по личному составу', y: '2014' }],
  });
  // `actual` is a function so that the rule runs inside its own test: a throw then fails that one
  // case instead of stopping the collection of the file.
  type Case = [rule: string, actual: () => unknown, expected: unknown];
  // test.for hands over each row as a single array, hence the destructuring in the callback. Rules
  // passed bare to map, such as keepLabel or boxesWord, also receive the index, so a second
  // parameter added to one of them would be filled by it here. In the first nextNum case the live
  // integers are 1 and 7, "12a" is no integer and 40 is deleted, which gives "8".
  test.for<Case>([
    [
      'byNum: padded number, then title, by character code',
      () =>
        [
          box({ id: 'a', num: '10', title: 'А' }),
          box({ id: 'b', num: '2', title: 'Б' }),
          box({ id: 'c', num: '2', title: 'А' }),
          box({ id: 'd', num: '', title: 'Я' }),
        ]
          .sort(byNum)
          .map((b) => b.id),
      ['d', 'c', 'b', 'a'],
    ],
    [
      'matches: every text and item, any case',
      () => ['приказы ПО', 'составу 2014', 'сыр', '7', ''].map((q) => KADRY.matches(q)),
      [true, true, true, true, true],
    ],
    [
      'matches: not across texts, not "ё" for "е"',
      () => ['ёлка', 'приказы 2014', 'кадры сырость'].map((q) => KADRY.matches(q)),
      [false, false, false],
    ],
    [
      'itemsMatching: the items holding the query',
      () => KADRY.itemsMatching('2014').map((i) => i.t),
      ['Приказы по личному составу'],
    ],
    ['itemsMatching: nothing for no query', () => KADRY.itemsMatching(''), []],
    [
      'keepLabel',
      () => ['P', '2075', '207', ''].map(keepLabel),
      ['постоянно', 'до 2075 г.', 'не указан', 'не указан'],
    ],
    [
      'expiredIn: a year before this one only',
      () => ['2024', '2025', 'P', ''].map((keep) => box({ keep }).expiredIn(2025)),
      [true, false, false, false],
    ],
    [
      'nextNum: after the highest integer of the live boxes',
      () =>
        nextNum([
          box({ num: '1' }),
          box({ num: '7' }),
          box({ num: '12a' }),
          box({ num: '40', deleted: true }),
          box({}),
        ]),
      '8',
    ],
    [
      'nextNum: "1" for none, no rounding of long numbers',
      () => [nextNum([]), nextNum([box({ num: '999999999999999999' })])],
      ['1', '1000000000000000000'],
    ],
    [
      'boxesWord',
      () => [0, 1, 3, 11, 21, 112, 10003].map(boxesWord),
      ['0 коробов', '1 короб', '3 короба', '11 коробов', '21 короб', '112 коробов', '10003 короба'],
    ],
    [
      'itemsWord',
      () => [1, 2, 5, 11, 21, 104].map(itemsWord),
      ['дело', 'дела', 'дел', 'дел', 'дело', 'дела'],
    ],
    ['label', () => [box({ num: '7' }).label, box({}).label], ['Короб № 7', 'Короб']],
    ['labelTo', () => [box({ num: '7' }).labelTo, box({}).labelTo], ['коробу № 7', 'коробу']],
    [
      'a box without number or title is still named',
      () => [shownNum(''), shownTitle(''), boxLine('', ''), boxLine('7', 'Кадры')],
      ['Короб без номера', 'Без названия', 'Короб без номера', 'Короб № 7 · Кадры'],
    ],
    [
      'keepChoice: what a stored retention opens on',
      () => ['P', '2075', 'abcd', '207', ''].map(keepChoice),
      ['forever', 'year', 'year', 'none', 'none'],
    ],
    [
      'keepValue: a year of four digits only',
      () => [
        keepValue('year', ' 2075 '),
        keepValue('forever', 'abc'),
        keepValue('none', '2075'),
        keepValue('year', '20a5'),
      ],
      [
        { keep: '2075' },
        { keep: 'P' },
        { keep: '' },
        { error: 'Год хранения — четыре цифры, например 2075' },
      ],
    ],
  ])('%s', ([, actual, expected]) => {
    expect(actual()).toEqual(expected);
  });
});

describe('items typed or pasted into a form', () => {
  // `items` lists title and years as pairs; `untitled` defaults to 0, so the cases that omit it
  // also check that no line was counted.
  type Case = { name: string; pasted: string; items: [string, string][]; untitled?: number };
  // The first tab ends the title and later columns are joined by a space; without a tab the last
  // semicolon splits. In the untitled case two lines hold years alone and give 2, while the empty
  // ones count for nothing.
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

  // Unlike parseItems, which drops a line without a title and counts it, cleanItems returns an
  // error in place of the items.
  test('rows are trimmed and blank ones dropped; years without a title are refused at their row', () => {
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
    // `row` is a zero-based index while the message counts from one: the second row gives 1 and
    // "строке 2".
    expect(
      cleanItems([
        { t: 'Акты', y: '' },
        { t: '', y: '2016' },
      ]),
    ).toEqual({ error: 'У дела в строке 2 нет названия.', row: 1 });
  });
});
