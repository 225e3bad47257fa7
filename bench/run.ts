// npm run bench: the store's operations on a full-size archive, each timed beside a plain baseline.
import type { Box } from '../src/model';
import { AppStore, type Persist } from '../src/store';
import { makeArchive } from './archive';
import { compare, flat } from './measure';
import { boxByTagWalk, freshStats, statsWalk } from './naive';
import { saveBench, touchBench } from './touch';

class TextPersist implements Persist {
  constructor(private text: string | null) {}
  async read() {
    return this.text;
  }
  async write(text: string) {
    this.text = text;
  }
  async keep() {}
}

async function loaded(text: string): Promise<AppStore> {
  const store = new AppStore(new TextPersist(text), { defaultApi: 'https://archive.example/api' });
  await store.load();
  return store;
}

async function main(): Promise<void> {
  console.log('Generating 10 000 boxes × 20 files and 200 000 marks…');
  const archive = makeArchive();
  console.log(`State file: ${(archive.text.length / 1e6).toFixed(1)} M characters\n`);
  console.log(`${'operation'.padEnd(52)} ${'ours'.padStart(10)} vs ${'plain'.padStart(10)}   (ours / plain)`);

  const store = await loaded(archive.text);
  if (store.dump() !== archive.text) throw new Error('dump differs from the generated file');

  compare({
    name: 'dump() made flat vs JSON.stringify of the same data',
    ours: () => flat(store.dump()),
    plain: () => JSON.stringify(archive.state),
  });

  // load() is asynchronous only for the vault; here there is none, so its time is its own.
  let last: AppStore | undefined;
  const loads: number[] = [];
  const parses: number[] = [];
  for (let r = 0; r < 5; r++) {
    let t = performance.now();
    last = await loaded(archive.text);
    loads.push(performance.now() - t);
    t = performance.now();
    JSON.parse(archive.text);
    parses.push(performance.now() - t);
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[2]!;
  console.log(
    `${'load() vs JSON.parse of the same text'.padEnd(52)} ${`${med(loads).toFixed(1)} ms`.padStart(10)} vs ${`${med(parses).toFixed(1)} ms`.padStart(10)}   ratio ${(med(loads) / med(parses)).toFixed(2)}`,
  );
  if (last?.boxes.size !== 10_000) throw new Error('load lost boxes');

  const boxes = [...store.boxes.values()];
  const lowered = boxes.map((b) =>
    [b.num, b.title, b.place, b.years, b.notes, ...b.items.map((i) => `${i.t} ${i.y}`)]
      .join('\u0000')
      .toLowerCase(),
  );
  for (const query of ['кадры', 'дело № 17', 'стеллаж 39', 'нет такого']) {
    const q = query.toLowerCase();
    compare({
      name: `filter all boxes by "${query}" vs precomputed lower-case`,
      ours: () => {
        let n = 0;
        for (const box of boxes) if (box.matches(query)) n++;
        return n;
      },
      plain: () => {
        let n = 0;
        for (const text of lowered) if (text.includes(q)) n++;
        return n;
      },
      repeat: 5,
    });
  }

  // The marks are indexed by check at the first question after a load.
  const fresh = await loaded(archive.text);
  let t = performance.now();
  fresh.stats(fresh.openCheck!);
  const first = performance.now() - t;
  t = performance.now();
  statsWalk(fresh, fresh.openCheck!);
  const walk = performance.now() - t;
  console.log(
    `${'first stats after load (builds the index) vs a walk'.padEnd(52)} ${`${first.toFixed(1)} ms`.padStart(10)} vs ${`${walk.toFixed(1)} ms`.padStart(10)}   ratio ${(first / walk).toFixed(2)}`,
  );

  const open = store.openCheck!;
  const a = store.stats(open);
  const b = statsWalk(store, open);
  if (
    JSON.stringify({ ...a, rest: a.rest.map((x: Box) => x.id) }) !==
    JSON.stringify({ ...b, rest: b.rest.map((x) => x.id) })
  ) {
    throw new Error('stats differ from the walk');
  }
  compare({
    name: 'stats of one check (no cache) vs a walk of all marks',
    ours: () => freshStats(store, open),
    plain: () => statsWalk(store, open),
    repeat: 5,
  });

  const tags = archive.tags.filter((_, i) => i % 997 === 0);
  compare({
    name: `boxByTag vs a walk (${tags.length} tags across the archive)`,
    ours: () => tags.map((t) => store.boxByTag(t)),
    plain: () => tags.map((t) => boxByTagWalk(store, t)),
    repeat: 5,
  });

  compare({
    name: 'liveBoxes (cached per change) vs filter and sort',
    ours: () => store.liveBoxes,
    plain: () =>
      [...store.boxes.values()]
        .filter((x) => !x.deleted)
        .sort((x, y) => (x.num.padStart(12, '0') < y.num.padStart(12, '0') ? -1 : 1)),
    repeat: 5,
  });
  touchBench(store, archive.tags);
  saveBench(store, archive.tags);
  store.stopAutoSync();
}

await main();
