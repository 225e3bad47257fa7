import { expect, test } from 'vitest';
import type { Box } from '../model';
import { AppStore } from './app-store';
import { BoxSearch, type BoxFilter } from './box-search';
import { MemoryPersist, random } from './test-doubles';

// "Приём, приказы" is first found where it does not go on as typed; the long title runs past what a
// hit keeps of the place where it was found.
const WORDS = [
  'Учёт',
  'учет',
  'Приказы',
  'приказ',
  'Сметы',
  'дело 17',
  'Ёмкость',
  'Приём, приказы',
  'Делопроизводство кадровое 2015',
];
const YEARS = ['2014–2016', '2015', '1980 — 2010', '2014-2016', ''];
const FILTERS: BoxFilter[] = ['all', 'notag', 'expired'];

/**
 * Typing, erasing and pasting over an inventory that changes meanwhile: `check` is given, at each
 * step, the query, a filter and exactly what a full pass over the live boxes gives.
 */
function typeAtRandom(
  seed: number,
  check: (search: BoxSearch, query: string, filter: BoxFilter, full: Box[], rnd: () => number) => void,
): void {
  const rnd = random(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const store = new AppStore(new MemoryPersist(), { defaultApi: 'https://a/api' });
  const newBox = () => ({
    num: String(Math.floor(rnd() * 50)),
    title: pick(WORDS),
    years: pick(YEARS),
    keep: pick(['', '2001', 'P']),
    tag: rnd() < 0.5 ? '' : `T${Math.floor(rnd() * 1000)}`,
    items: [{ t: pick(WORDS), y: pick(YEARS) }],
  });
  for (let i = 0; i < 40; i++) store.saveBox(newBox());
  const search = new BoxSearch(store);
  const typed = [
    'при',
    'учё',
    'уче',
    '201',
    '199',
    '200',
    'сме',
    'дело 1',
    'ё',
    'делопроизводство кадр',
    '2016-201',
    '2011 – 201',
    '2000 201',
  ];
  let query = '';
  for (let step = 0; step < 600; step++) {
    const roll = rnd();
    if (roll < 0.5) query += pick([...'приказучётемы0123456789 -–']);
    else if (roll < 0.65) query = query.slice(0, -1);
    else if (roll < 0.75) query = pick(typed);
    else if (roll < 0.8) query = '';
    else if (roll < 0.9) {
      const ids = [...store.boxes.keys()];
      store.saveBox({ ...newBox(), id: rnd() < 0.7 ? pick(ids) : null });
    } else store.deleteBox(store.boxes.get(pick([...store.boxes.keys()]))!);
    const trimmed = query.trim();
    const filter = pick(FILTERS);
    const full = store.liveBoxes.filter(
      (b) =>
        b.matches(trimmed) && (filter === 'all' || (filter === 'notag' ? b.tag === '' : b.expiredIn(2030))),
    );
    check(search, trimmed, filter, full, rnd);
  }
}

test.for([1, 2, 3, 4, 5])('seed %i: the search always equals the full filter', (seed) => {
  typeAtRandom(seed, (search, query, filter, full) => {
    expect(search.shown(query, filter, 2030), `"${query}"`).toEqual(full);
  });
});

// Each keystroke asks for a screenful only, and the next one often comes before the rest is found.
test.for([6, 7, 8, 9, 10])(
  'seed %i: the first boxes found lead the full list, and the rest follows',
  (seed) => {
    typeAtRandom(seed, (search, query, filter, full, rnd) => {
      const want = 1 + Math.floor(rnd() * 4);
      const first = search.shownFirst(query, filter, 2030, want);
      expect(first.boxes, `"${query}" first`).toEqual(full.slice(0, first.boxes.length));
      expect(first.boxes.length, `"${query}" first`).toBeGreaterThanOrEqual(Math.min(want, full.length));
      if (first.done) expect(first.boxes, `"${query}" done`).toEqual(full);
      if (rnd() < 0.5) search.more(query, filter, 2030, Math.floor(rnd() * 10));
      if (rnd() < 0.2) {
        let rest = search.more(query, filter, 2030, 5);
        while (!rest.done) rest = search.more(query, filter, 2030, 5);
        expect(rest.boxes, `"${query}" rest`).toEqual(full);
      }
    });
  },
);

/** Whether the box's search form is built already (read from the record's own cache). */
const formed = (box: Box) => (box as unknown as { _search?: string })._search !== undefined;

test('the forms are built in idle time after the start, and again for a changed box', async () => {
  const first = new AppStore(new MemoryPersist(), { defaultApi: 'https://a/api' });
  for (let i = 0; i < 300; i++)
    first.saveBox({ num: String(i), title: i % 3 ? 'Сметы' : 'Приказы', years: '2015' });
  await first.saveNow();
  const store = new AppStore(new MemoryPersist((first.persist as MemoryPersist).text), {
    defaultApi: 'https://a/api',
  });
  await store.load();
  expect(store.liveBoxes.some((box) => !formed(box))).toBe(true);
  await store.searchForms.formed();
  expect(store.liveBoxes.every(formed)).toBe(true);

  const search = new BoxSearch(store);
  for (const query of ['приказ', '2015', 'сметы 201']) {
    expect(search.matching(query)).toEqual(store.liveBoxes.filter((box) => box.matches(query)));
  }

  const changed = store.saveBox({ id: store.liveBoxes[0]!.id, title: 'Договоры' });
  expect(formed(changed)).toBe(false);
  await store.searchForms.formed();
  expect(formed(store.boxes.get(changed.id)!)).toBe(true);
  expect(search.matching('договор').map((box) => box.id)).toEqual([changed.id]);
});
