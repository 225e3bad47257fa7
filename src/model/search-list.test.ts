import { describe, expect, test } from 'vitest';
import { Box } from './box';
import { BoxSearch, SearchForms, type IdleStep, type SearchSource } from './search-list';

// Years the index keeps apart: a span too wide to list by year, digits inside a longer number, a year
// only in a title, a span only in a file.
const boxes = [
  new Box({ id: 'wide', num: '1', title: 'Летопись', years: '1900–2020' }),
  new Box({ id: 'digits', num: '2', title: 'Счёт 120150', years: '' }),
  new Box({ id: 'title', num: '3', title: 'Отчёт за 2015 год', years: '' }),
  new Box({ id: 'file', num: '4', title: 'Сметы', items: [{ t: 'Смета', y: '2013–2016' }] }),
  new Box({ id: 'none', num: '5', title: 'Приказы', years: '1980 — 1990' }),
  new Box({ id: 'num', num: '2015', title: 'Табели' }),
];

class List implements SearchSource {
  boxesRev = 0;
  readonly listeners = new Set<() => void>();
  constructor(public liveBoxes: Box[]) {}
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change(next: Box[]): void {
    [this.liveBoxes, this.boxesRev] = [next, this.boxesRev + 1];
    for (const listener of this.listeners) listener();
  }
}

const ids = (found: readonly Box[]) => found.map((box) => box.id);
const expected = (list: readonly Box[], query: string) => ids(list.filter((box) => box.matches(query)));

/** A search over `list` whose forms are built first, as idle time builds them, or left to the search. */
function searchOf(list: List, built: boolean): BoxSearch {
  if (!built) return new BoxSearch(list);
  const forms = new SearchForms(list, (step) => step());
  forms.start();
  return new BoxSearch(Object.assign(list, { searchForms: forms }));
}

describe('the search over a list', () => {
  // Each sequence typed one after another into one search: narrowing must not lose what the rule finds.
  const sequences = [
    ['2', '20', '201', '2015', '20150', '2015'],
    ['1', '19', '195', '1950'],
    ['2', '20', '201', '2014', '2014-', '2014-2', '2014-20', '2014-201', '2014-2016'],
    ['1201', '12015', '120150'],
    ['0000-9999', '2017 2018', '1985-1986', '1991–1999'],
    ['отчёт', 'отчет 2', 'отчет 2015', '2015'],
    ['с', 'сч', 'счё', 'счет 1', 'т', 'та', 'ё', 'ел', 'z', '№', '№ 1'],
  ];
  test.for(sequences.flatMap((typed) => [true, false].map((built) => [typed, built] as const)))(
    '%j finds what the rule finds at every keystroke (forms built first: %s)',
    ([typed, built]) => {
      const search = searchOf(new List(boxes), built);
      for (const query of typed) expect(ids(search.matching(query)), query).toEqual(expected(boxes, query));
    },
  );

  test('a year finds the wide span, the digits in any text and the file’s span, not a neighbour', () => {
    const search = new BoxSearch(new List(boxes));
    expect(ids(search.matching('2015'))).toEqual(['wide', 'digits', 'title', 'file', 'num']);
    expect(ids(search.matching('1985'))).toEqual(['wide', 'none']);
    expect(ids(search.matching('2021'))).toEqual([]);
  });

  test('forms built in idle slices serve the search, and are built again after a change', async () => {
    const steps: IdleStep[] = [];
    const list = new List(boxes);
    const forms = new SearchForms(list, (step) => steps.push(step));
    const search = new BoxSearch(Object.assign(list, { searchForms: forms }));
    forms.start();
    const formed = forms.formed();
    // A deadline with no time left: one slice per step.
    while (steps.length > 0) steps.shift()!({ timeRemaining: () => 0 });
    await formed;
    expect(forms.current().done).toBe(true);
    expect(ids(search.matching('2015'))).toEqual(expected(boxes, '2015'));

    const changed = [...boxes.slice(1), new Box({ id: 'new', num: '9', years: '2015' })];
    list.change(changed);
    expect(forms.current().done).toBe(false);
    // A year typed before the idle time comes is found all the same.
    expect(ids(search.matching('2015'))).toEqual(expected(changed, '2015'));
    expect(ids(search.matching('201'))).toEqual(expected(changed, '201'));
  });
});
