/*
 * Drives a store through 400 random steps for each of eight seeds and, after every step, compares
 * boxByTag, liveBoxes, stats and marksOfCheck with answers worked out from scratch. Edits go
 * through the store's methods and pulled records straight into its tables, so the indexes must
 * follow both. At the end the store is dumped and loaded into a second one, whose tags and
 * statistics are compared too.
 */
import { expect, test } from 'vitest';
import { Box, Mark, byNum, RES_NAMES } from '../model';
import { AppStore } from './app-store';
import { boxByTagWalk, statsWalk } from './plain-walks';
import { MemoryPersist } from './test-doubles';

// The indexed queries against the plain walks they replace, over random runs of edits and merges.

function random(seed: number): () => number {
  // The closure's seed is the generator's whole state: the same seed gives the same sequence of
  // fractions, so a failing run's choices can be repeated.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned 32-bit result is divided by 2 to the 32nd, so it runs from 0 up to but not
    // including 1; pick relies on this to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test.for([1, 2, 3, 4, 5, 6, 7, 8])(
  'seed %i: boxByTag, liveBoxes and stats equal the plain walks',
  async (seed) => {
    const rnd = random(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const tags = ['AA', 'BB', 'CC', 'aa', ''];
    const store = new AppStore(new MemoryPersist(), { defaultApi: 'https://a/api' });
    const ids = () => [...store.boxes.keys()];
    const checks = () => [...store.checks.values()];

    for (let step = 0; step < 400; step++) {
      const roll = rnd();
      const known = ids();
      // While the store is empty this branch is taken whatever the roll, which gives the later
      // branches a box to pick.
      if (roll < 0.25 || known.length === 0) {
        store.saveBox({
          id: known.length > 0 && rnd() < 0.3 ? pick(known) : null,
          num: String(Math.floor(rnd() * 30)),
          tag: pick(tags),
        });
      } else if (roll < 0.32) {
        store.deleteBox(store.boxes.get(pick(known))!);
      } else if (roll < 0.4) {
        store.bindTag(store.boxes.get(pick(known))!, pick(tags.filter((t) => t !== '')));
      } else if (roll < 0.5) {
        // A pulled box: any case of tag, duplicates of tags, tombstones, new or known ids.
        const id = rnd() < 0.5 ? pick(known) : `s${step}`;
        store.records.boxes.put(
          id,
          new Box({ id, num: String(Math.floor(rnd() * 30)), tag: pick(tags), deleted: rnd() < 0.2 }),
        );
      } else if (roll < 0.55 || checks().length === 0) {
        store.startCheck('t', '');
      } else if (roll < 0.58) {
        store.finishCheck(pick(checks()));
      } else if (roll < 0.9) {
        // About one mark in ten names xZZ, an id that no box here has, to reach the count of
        // extra.
        store.mark(pick(checks()), rnd() < 0.9 ? pick(known) : 'xZZ', pick(RES_NAMES));
      } else {
        // A pulled mark, sometimes naming another check than its id says, sometimes replacing one.
        const existing = [...store.marks.keys()];
        const id = existing.length > 0 && rnd() < 0.5 ? pick(existing) : `m${step}`;
        store.records.marks.put(
          id,
          new Mark({ id, check: pick(checks()).id, box: pick(known), res: pick(RES_NAMES) }),
        );
      }
      if (rnd() < 0.01) store._forget();

      for (const tag of tags.filter((t) => t !== ''))
        expect(store.boxByTag(tag)).toBe(boxByTagWalk(store, tag));
      // The sort is stable, so boxes with equal numbers, common with just 30 to draw from, must
      // come out of liveBoxes in store order.
      const live = [...store.boxes.values()].filter((b) => !b.deleted).sort(byNum);
      expect(store.liveBoxes).toEqual(live);
      for (const check of checks()) {
        expect(store.stats(check)).toEqual(statsWalk(store, check));
        expect(store.marksOfCheck(check)).toEqual(
          [...store.marks.values()].filter((m) => m.check === check.id),
        );
      }
    }
    // The same archive loaded afresh builds its indexes at the first question.
    const again = new AppStore(new MemoryPersist(store.dump()), { defaultApi: 'https://a/api' });
    await again.load();
    for (const check of again.checks.values()) expect(again.stats(check)).toEqual(statsWalk(again, check));
    for (const tag of tags.filter((t) => t !== ''))
      expect(again.boxByTag(tag)).toEqual(boxByTagWalk(again, tag));
    store.stopAutoSync();
  },
);
