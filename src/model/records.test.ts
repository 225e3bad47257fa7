/*
 * Holds the record views and the validators to the same rules: a missing or null optional key is
 * accepted, a wrong JSON type is a TypeError. The views are probed getter by getter, since a bad
 * value shows only when it is read; the validators judge a whole record at once and hand back the
 * object they were given. The Box tests in between share one full box for its label, retention,
 * search and items.
 */
import { describe, expect, test } from 'vitest';
import { Box } from './box';
import { Check } from './check';
import { Item } from './item';
import type { JsonObject } from './json';
import { Mark } from './mark';
import { validBox, validCheck, validMark, validMember, validOrg } from './validate';

describe('read rules', () => {
  test('missing and null give the defaults', () => {
    // One list of extras feeds all three record types, so "scope" matters only to the check and
    // "items" only to the box.
    const extras: JsonObject[] = [{}, { num: null, title: null, items: null, tag: null, scope: null }];
    for (const extra of extras) {
      const box = new Box({ id: 'b1', ...extra });
      // The seven getters share the default '', so a getter added to this list needs the 7 below
      // raised with it.
      expect([box.num, box.title, box.place, box.years, box.keep, box.notes, box.tag]).toEqual(
        Array(7).fill(''),
      );
      expect(box.items).toEqual([]);
      expect(box.deleted).toBe(false);
      const check = new Check({ id: 'c1', ...extra });
      // An unset finish reads as null, while an unset start reads as 0.
      expect([check.title, check.done, check.startedMs, check.finishedMs, check.scope]).toEqual([
        'Проверка наличия и состояния дел',
        false,
        0,
        null,
        [],
      ]);
      const mark = new Mark({ id: 'c1.b1', check: 'c1', box: 'b1', ...extra });
      expect([mark.res, mark.note, mark.manual, mark.tag, mark.at]).toEqual(['ok', '', false, '', 0]);
    }
  });

  // `read` is a function so that the getter runs inside the assertion; read directly in the table,
  // it would throw while the tests are still being collected.
  type Case = { name: string; read: () => unknown };
  test.for<Case>([
    { name: 'a number as box number', read: () => new Box({ id: 'b', num: 5 }).num },
    { name: 'a string as items', read: () => new Box({ id: 'b', items: 'x' }).items },
    { name: 'an item that is not an object', read: () => new Box({ id: 'b', items: ['x'] }).items },
    { name: 'an item title that is a number', read: () => new Box({ id: 'b', items: [{ t: 1 }] }).items },
    { name: 'a box without id', read: () => new Box({ num: '1' }).id },
    { name: 'a numeric id', read: () => new Box({ id: 7 }).id },
    { name: 'a fractional start', read: () => new Check({ id: 'c', started_ms: 1.5 }).startedMs },
    { name: 'a scope of numbers', read: () => new Check({ id: 'c', scope: [1] }).scope },
    { name: 'a mark without check', read: () => new Mark({ id: 'c.b', box: 'b' }).check },
    { name: 'a numeric result', read: () => new Mark({ id: 'c.b', check: 'c', box: 'b', res: 1 }).res },
  ])('$name is a TypeError', ({ read }) => {
    expect(read).toThrow(TypeError);
  });

  test('only JSON true deletes, only "done" finishes, only "manual" is manual', () => {
    // The string 'true' is truthy, so a plain truth test in the getter would wrongly hide this
    // box.
    expect(new Box({ id: 'b', deleted: 'true' }).deleted).toBe(false);
    expect(new Box({ id: 'b', deleted: true }).deleted).toBe(true);
    expect(new Check({ id: 'c', status: 'closed' }).done).toBe(false);
    expect(new Check({ id: 'c', status: 'done' }).done).toBe(true);
    expect(new Mark({ id: 'c.b', check: 'c', box: 'b', how: 'nfc' }).manual).toBe(false);
  });
});

describe('Box', () => {
  // Shared by the tests below, which only read it. The years are written with an en dash, so a
  // query must use the same dash to match as a substring.
  const box = new Box({
    id: 'b1',
    num: '12',
    title: 'Кадры, 2014–2016',
    place: 'Стеллаж 3',
    years: '2014–2016',
    keep: '2075',
    notes: '',
    items: [
      { t: 'Приказы по личному составу', y: '2014' },
      { t: 'Личные карточки', y: '2015–2016' },
    ],
  });

  test('label and retention', () => {
    expect(box.label).toBe('Короб № 12');
    expect(new Box({ id: 'b' }).label).toBe('Короб');
    expect(box.keepText).toBe('до 2075 г.');
    // toEqual compares the fields of the items, not their identity, so freshly built Items serve
    // as the expected values.
    expect(box.items).toEqual([
      new Item('Приказы по личному составу', '2014'),
      new Item('Личные карточки', '2015–2016'),
    ]);
  });

  // The retention year itself still counts as kept: 2075 is not expired in 2075, 2074 is. A value
  // that is not a year, such as 'P' or '20x4', does not expire.
  test.for([
    ['2074', 2075, true],
    ['2075', 2075, false],
    ['P', 2075, false],
    ['', 2075, false],
    ['20x4', 2075, false],
  ] as const)('keep %s expired in %i: %s', ([keep, year, expired]) => {
    expect(new Box({ id: 'b', keep }).expiredIn(year)).toBe(expired);
  });

  // "карточки 2015" hits because an item's title and years are searched as one text, "личные
  // карточки 2015–2016". "кадры стеллаж" misses because title and place are separate texts. The
  // last query is TEXT_SEP itself, which must not match merely because it joins the texts.
  test.for([
    ['', true],
    ['кадры', true],
    ['КАДРЫ', true],
    ['стеллаж', true],
    ['2015–2016', true],
    ['карточки 2015', true],
    ['ёлка', false],
    ['кадры стеллаж', false],
    ['\u0000', false],
  ] as const)('matches(%j) is %s', ([q, hit]) => {
    expect(box.matches(q)).toBe(hit);
    expect(box.matches(q)).toBe(hit); // the cached text gives the same answer
  });

  test('itemsMatching gives the items in order, nothing for an empty query', () => {
    expect(box.itemsMatching('')).toEqual([]);
    expect(box.itemsMatching('ЛИЧН').map((i) => i.t)).toEqual([
      'Приказы по личному составу',
      'Личные карточки',
    ]);
    // The box's own title and years hold 2016 too, but only the items' texts decide here, and the
    // first item has just 2014.
    expect(box.itemsMatching('2016').map((i) => i.t)).toEqual(['Личные карточки']);
  });

  test('Item.toJson has exactly t and y in that order', () => {
    // Array equality is sensitive to order, so comparing the key lists also pins the order of the
    // keys.
    expect(Object.keys(new Item('a', 'b').toJson())).toEqual(['t', 'y']);
  });
});

describe('record validation', () => {
  type Case = { name: string; valid: (v: JsonObject) => JsonObject; data: JsonObject; ok: boolean };
  // The full box passes with "deleted" as 'x' because that key is compared by value when read and
  // is not in the validator's shape. The same holds for the check whose "status" is 3.
  test.for<Case>([
    {
      name: 'a full box',
      valid: validBox,
      data: { id: 'b', num: '1', items: [{ t: 'a', y: null }], deleted: 'x' },
      ok: true,
    },
    { name: 'a box with "num": 5', valid: validBox, data: { id: 'b', num: 5 }, ok: false },
    { name: 'a box with items of strings', valid: validBox, data: { id: 'b', items: ['a'] }, ok: false },
    { name: 'a box without id', valid: validBox, data: { num: '1' }, ok: false },
    { name: 'a check with a text start', valid: validCheck, data: { id: 'c', started_ms: '1' }, ok: false },
    { name: 'a check with any status', valid: validCheck, data: { id: 'c', status: 3 }, ok: true },
    { name: 'a mark without box', valid: validMark, data: { id: 'c.b', check: 'c' }, ok: false },
    {
      name: 'a mark with a numeric note',
      valid: validMark,
      data: { id: 'c.b', check: 'c', box: 'b', note: 1 },
      ok: false,
    },
    { name: 'a member with a text seen_ms', valid: validMember, data: { id: 'm', seen_ms: 'x' }, ok: false },
    { name: 'an org with a numeric name', valid: validOrg, data: { name: 1 }, ok: false },
  ])('$name', ({ valid, data, ok }) => {
    // toBe demands the very same object: a validator returns its input, not a copy.
    if (ok) expect(valid(data)).toBe(data);
    else expect(() => valid(data)).toThrow(TypeError);
  });

  test('arrays and null are not records', () => {
    // typeof gives "object" for arrays and null alike, so both need their own exclusion in
    // isObject.
    expect(() => validBox([] as never)).toThrow(TypeError);
    expect(() => validBox(null)).toThrow(TypeError);
  });
});
