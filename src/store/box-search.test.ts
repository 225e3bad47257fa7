import { expect, test } from 'vitest';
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

// Typing, erasing and pasting over an inventory that changes meanwhile: the kept hits must always give
// exactly what a full pass over the live boxes gives.
test.for([1, 2, 3, 4, 5])('seed %i: the search always equals the full filter', (seed) => {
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
    expect(search.shown(trimmed, filter, 2030), `${step}: "${trimmed}"`).toEqual(full);
  }
});
