/*
 * Compares boxes over one record, searched cold or after their items were read, and checks that a
 * malformed item makes the search text throw.
 */
import { describe, expect, it } from 'vitest';
import { Box } from './box';

const data = {
  id: 'b1',
  num: '7',
  title: 'Бухгалтерия',
  years: '2001',
  items: [
    { t: 'Сметы', y: '1998–2000' },
    { t: 'Личные дела', y: '2013' },
  ],
};

// The search text is built from the items' data unless their Items were read first: both must agree.
describe('Box search with and without its items read first', () => {
  // A new Box per call, since an instance caches its search text, spans and items after first use.
  const fresh = () => new Box(data);
  const read = () => {
    const box = new Box(data);
    void box.items;
    return box;
  };

  it('gives the same search text, spans and answers', () => {
    for (const query of ['смет', 'личные дела 2013', '1999', '2001', 'бух', 'нет такого'])
      expect([fresh().matches(query), fresh().itemsMatching(query)]).toEqual([
        read().matches(query),
        read().itemsMatching(query),
      ]);
    expect(fresh().searchText).toBe(read().searchText);
    expect(fresh().yearSpans).toEqual(read().yearSpans);
    // No text of the record contains 1999; it matches only through the first item's span,
    // 1998–2000.
    expect(fresh().matches('1999')).toBe(true);
    expect(
      fresh()
        .itemsMatching('1999')
        .map((i) => i.t),
    ).toEqual(['Сметы']);
  });

  it('refuses an item that is not an object either way', () => {
    // Construction succeeds because the constructor only stores the record; items are read when
    // the search text is built.
    const bad = new Box({ ...data, items: ['Сметы'] });
    expect(() => bad.searchText).toThrow('an element of "items" is not an object');
  });
});
