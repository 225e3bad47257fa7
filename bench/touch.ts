// The store's share of one touch during a walk, beside the whole-check work of the statistics: the
// touch has to stay a small constant so that the panel is drawn within a frame on any archive size.
import type { AppStore } from '../src/store';
import { compare, flat } from './measure';
import { dumpJoin, freshStats } from './naive';

/** One touch of the walk: the box found by its tag, its mark looked up and written. */
function touch(store: AppStore, tags: readonly string[]): () => void {
  const check = store.openCheck;
  if (check === undefined) throw new Error('the archive has no open check');
  let i = 0;
  return () => {
    const tag = tags[i++ % tags.length]!;
    const box = store.boxByTag(tag);
    if (box === undefined) throw new Error('a tag without its box');
    store.markOf(check, box.id);
    store.mark(check, box.id, 'ok', { tag });
  };
}

/** Times one touch that writes a mark (boxByTag + markOf + mark) against stats of the same open check. */
export function touchBench(store: AppStore, tags: readonly string[]): void {
  const check = store.openCheck!;
  compare({
    name: `one touch vs stats of the open check (${store.boxes.size} boxes)`,
    ours: touch(store, tags),
    plain: () => freshStats(store, check),
    repeat: 20,
  });
}

/** What follows each touch: the checks tab's statistics of every check, and the save 300 ms later. */
export function saveBench(store: AppStore, tags: readonly string[]): void {
  const mark = touch(store, tags);
  if (store.dump() !== dumpJoin(store)) throw new Error('dump differs from the joined records');
  compare({
    name: 'dump() after one mark vs joining every record',
    ours: () => {
      mark();
      return store.dump();
    },
    plain: () => {
      mark();
      return dumpJoin(store);
    },
  });
  // What a save costs with the one copy that any write of the text makes.
  compare({
    name: 'the same, each made flat for the write',
    ours: () => {
      mark();
      return flat(store.dump());
    },
    plain: () => {
      mark();
      return flat(dumpJoin(store));
    },
  });

  const checks = [...store.checks.values()];
  for (const check of checks) {
    const [a, b] = [store.stats(check), freshStats(store, check)];
    if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error('cached stats differ from fresh ones');
  }
  compare({
    name: `stats of ${checks.length} checks after one mark, cached vs fresh`,
    ours: () => {
      mark();
      return checks.map((c) => store.stats(c));
    },
    plain: () => {
      mark();
      return checks.map((c) => freshStats(store, c));
    },
  });
}
