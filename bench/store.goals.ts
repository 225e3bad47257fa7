// The store's statistics and the search on the archive of record, each beside the plain work it must
// stay under. Results are checked against a fresh computation before they are timed.
import { Check, type Box, type JsonObject, type Mark } from '../src/model';
import { boxMarks, CARD_MARKS } from '../src/screens/box/box-marks';
import { AppStore, BoxSearch, type CheckStats, type Persist } from '../src/store';
import { checkStats } from '../src/store/stats';
import { mergePulled } from '../src/store/sync-merge';
import { boxId, makeArchive } from './archive';
import type { GoalResult } from './goal';
import { fmtMs, measurePair } from './measure';
import { heldByMarks } from './marks-heap';

class TextPersist implements Persist {
  constructor(private readonly text: string) {}
  async read() {
    return this.text;
  }
  async write() {}
  async keep() {}
}

/** The walk that any statistics without an index must make: every mark of the store, its check read. */
function bareWalk(store: AppStore, checkId: string): number {
  let n = 0;
  for (const mark of store.marks.values()) if (mark.data['check'] === checkId) n++;
  return n;
}

function same(a: CheckStats, b: CheckStats): boolean {
  const plain = (s: CheckStats) => JSON.stringify({ ...s, rest: s.rest.map((x: Box) => x.id) });
  return plain(a) === plain(b);
}

function expectFresh(store: AppStore, check: Check): void {
  const fresh = checkStats(new Check({ ...check.data }), store.boxes, store.marksOfCheck(check));
  if (!same(store.stats(check), fresh)) throw new Error(`the kept statistics of ${check.id} are wrong`);
}

export async function goals(): Promise<GoalResult[]> {
  const archive = makeArchive();
  const store = new AppStore(new TextPersist(archive.text), { defaultApi: 'https://archive.example/api' });
  await store.load();
  const results: GoalResult[] = [heldByMarks(archive.state['marks'] as JsonObject[])];
  const open = () => store.checks.get(archive.openId)!;

  // A touch of the walk: each sample marks another box of the open check, or turns a mark over, so
  // that every call has figures and a remaining list to bring up to date.
  let turn = 0;
  const touches = Array.from({ length: 64 }, (_, i) => boxId(5_000 + i * 37));
  results.push(
    measurePair({
      name: 'open check: mark + stats (and its rest) / bare walk of the marks',
      limit: 0.1,
      ours: () => {
        const box = touches[turn % touches.length]!;
        store.mark(open(), box, Math.floor(turn++ / touches.length) % 2 === 0 ? 'ok' : 'missing');
        return store.stats(open()).rest.length;
      },
      plain: () => bareWalk(store, archive.openId),
      repeat: 20,
    }),
  );
  expectFresh(store, open());

  // The checks tab after an edit of a box that the open check and many finished ones count.
  const checks = [...store.checks.values()];
  let t = performance.now();
  for (const check of checks) store.stats(check);
  const firstCount = performance.now() - t;
  const edited = store.boxes.get(boxId(1_000))!;
  const scoped = checks.filter((c) => c.scope.includes(edited.id)).length;
  let edit = 0;
  results.push(
    measurePair({
      name: `all ${checks.length} checks: one box change + stats / bare walk of the marks`,
      limit: 1,
      ours: () => {
        // The number changes too, so the box moves within the open check's remaining list.
        store.saveBox({ id: edited.id, num: String(1_001 + (edit++ % 2) * 5_000), title: `Сметы ${edit}` });
        let found = 0;
        for (const check of store.checks.values()) found += store.stats(check).found;
        return found;
      },
      plain: () => bareWalk(store, archive.openId),
      note: (a, b) =>
        `${fmtMs(a)} vs ${fmtMs(b)}; the box in ${scoped} scopes; first count of all checks ${fmtMs(firstCount)}`,
    }),
  );
  for (const check of store.checks.values()) expectFresh(store, check);
  store.stopAutoSync();

  // A pull from cursor 0 (or an office import that touches every box): every box put again, in one page,
  // into this store, whose book keeps the statistics of every check, and into one that keeps none.
  const bare = new AppStore(new TextPersist(archive.text), { defaultApi: 'https://archive.example/api' });
  await bare.load();
  bare.stopAutoSync();
  // Everything else derived from the boxes is kept in both.
  void [bare.liveCount, store.liveCount];
  for (const check of store.checks.values()) store.stats(check);
  let round = 0;
  let page: { boxes: JsonObject[] } = { boxes: [] };
  const again = (into: AppStore) => () => mergePulled(into.records, page).unreadable;
  results.push(
    measurePair({
      name: `all ${store.boxes.size} boxes put again: ${checks.length} checks' stats kept / none kept`,
      limit: 2,
      setup: () => {
        round++;
        page = {
          boxes: Array.from(store.boxes.values(), (box) => ({
            ...box.data,
            at: (box.data['at'] as number) + round,
          })),
        };
      },
      ours: again(store),
      plain: again(bare),
      rounds: 5,
    }),
  );
  // The same page with every box moved to another place and number: each box's share of the figures
  // changes in the checks that marked it, and each list of unmarked boxes is laid out once.
  results.push(
    measurePair({
      name: `all ${store.boxes.size} boxes moved and renumbered: stats kept / none kept`,
      limit: 2,
      setup: () => {
        round++;
        page = {
          boxes: Array.from(store.boxes.values(), (box) => ({
            ...box.data,
            place: `Стеллаж ${round}`,
            num: String(Number(box.num) + round),
          })),
        };
      },
      ours: again(store),
      plain: again(bare),
      rounds: 5,
    }),
  );
  t = performance.now();
  for (const check of store.checks.values()) expectFresh(store, check);
  const recount = performance.now() - t;
  results.at(-1)!.note += `; then every check's stats checked afresh ${fmtMs(recount)}`;

  // A box's card: its newest marks from the index by box, against the walk of every mark it replaced.
  const cardBoxes = Array.from({ length: 64 }, (_, i) => boxId(i * 151));
  const walkedMarks = (id: string): Mark[] => {
    const marks: Mark[] = [];
    for (const mark of store.marks.values()) if (mark.box === id) marks.push(mark);
    return marks.sort((a, b) => b.at - a.at).slice(0, CARD_MARKS);
  };
  for (const id of cardBoxes) {
    const [indexed, walked] = [boxMarks(store, id), walkedMarks(id)];
    // Marks are made at each question: the same records, not the same objects.
    const text = (marks: Mark[]) => JSON.stringify(marks.map((m) => m.data));
    if (text(indexed) !== text(walked)) throw new Error(`the card's marks of ${id} are wrong`);
  }
  let card = 0;
  results.push(
    measurePair({
      name: "a box card's marks from the index by box / walk of all marks",
      limit: 0.01,
      ours: () => boxMarks(store, cardBoxes[card++ % cardBoxes.length]!).length,
      plain: () => walkedMarks(cardBoxes[card++ % cardBoxes.length]!).length,
      repeat: 10,
      note: (a, b) => `${fmtMs(a)} vs ${fmtMs(b)} over ${store.marks.size} marks`,
    }),
  );

  // Typing one more letter: the kept hits of the shorter query, against filtering those same hits
  // by texts made ready beforehand (the least any search of them can do).
  const search = new BoxSearch(store);
  const words = [
    ['дого', 'в'],
    ['прик', 'а'],
    ['стел', 'л'],
    ['№ 1', '7'],
    ['кадр', 'ы'],
    ['учё', 'т'],
  ] as const;
  const ready = new Map<Box, string>();
  for (const box of store.liveBoxes) {
    const texts = [
      box.num,
      box.title,
      box.place,
      box.years,
      box.notes,
      ...box.items.map((i) => `${i.t} ${i.y}`),
    ];
    ready.set(box, texts.join('\u0000').toLowerCase().replaceAll('ё', 'е'));
  }
  let w = 0;
  let hits: readonly Box[] = [];
  let word: (typeof words)[number] = words[0];
  t = performance.now();
  const firstFull = search.matching('дого').length;
  const full = performance.now() - t;
  results.push(
    measurePair({
      name: 'query extended by one letter / filtering the previous hits',
      limit: 1.5,
      setup: () => {
        word = words[w++ % words.length]!;
        search.matching(''); // a fresh start, so that the shorter query is searched in full
        hits = search.matching(word[0]);
      },
      ours: () => search.matching((word[0] + word[1]).trim()).length,
      plain: () => {
        const q = (word[0] + word[1]).trim();
        return hits.filter((box) => ready.get(box)!.includes(q)).length;
      },
      repeat: 6,
      note: (a, b) =>
        `${fmtMs(a)} vs ${fmtMs(b)}; the first search after load ("дого", ${firstFull} hits) ${fmtMs(full)}`,
    }),
  );
  return results;
}
