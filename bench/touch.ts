// The store's share of one touch during a walk, beside the whole-check work of the statistics: the
// touch has to stay a small constant so that the panel is drawn within a frame on any archive size.
import type { AppStore } from '../src/store';
import { compare } from './measure';

/** Times one touch that writes a mark (boxByTag + markOf + mark) against stats of the same open check. */
export function touchBench(store: AppStore, tags: readonly string[]): void {
  const check = store.openCheck;
  if (check === undefined) throw new Error('the archive has no open check');
  let i = 0;
  compare({
    name: `one touch vs stats of the open check (${store.boxes.size} boxes)`,
    ours: () => {
      const tag = tags[i++ % tags.length]!;
      const box = store.boxByTag(tag);
      if (box === undefined) throw new Error('a tag without its box');
      store.markOf(check, box.id);
      return store.mark(check, box.id, 'ok', { tag });
    },
    plain: () => store.stats(check),
    repeat: 20,
  });
}
