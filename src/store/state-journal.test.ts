/*
 * Drives whole stores over in-memory files or a temporary directory and checks what the snapshot
 * and its journal hold after each save. Most tests take one path: `started` or `journalRun` builds
 * and saves a store, edits run inside `quietly` so that no timer saves behind the test's back, and
 * `loaded` reads the resulting files into a second store. The dump of that second store is then
 * compared with the first one's. On the way the files are cut, damaged, left by a crash or paired
 * with an older journal. Counters of file calls and written characters show whether a save
 * appended, rewrote or wrote nothing.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Api } from '../api';
import { type Json, type JsonObject, Mark } from '../model';
import { openLine, openSnapshot } from '../platform/checksums';
import { FilePersist, JOURNAL_FILE, STATE_FILE } from '../platform/file-persist';
import { AtomicMemoryFileOps, Crash, MemoryFileOps } from '../platform/memory-file-ops';
import { NodeFileOps } from '../platform/node-file-ops';
import { AppStore, CANNOT_KEEP_SIGN_IN } from './app-store';
import { ScriptedServer } from './scripted-server';
import { mergePulled } from './sync-merge';
import { TestVault, random } from './test-doubles';
import { timers } from './timers';

const API = 'https://archive.example/api';
/**
 * The stores built by `storeOn` share this vault, so a token sealed by one store can be opened by
 * the store that loads its files.
 */
const vault = new TestVault();

/**
 * Silences console.error and records it: the damage tests count its calls, and the cut-journal
 * tests require that there were none.
 */
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function storeOn(ops: MemoryFileOps, base = API): AppStore {
  return new AppStore(new FilePersist(ops), {
    defaultApi: base,
    vault,
    // Bounds each request to three seconds, so an unanswered one fails within the test.
    makeApi: (b) => new Api(b, { timeoutMs: 3_000 }),
  });
}

/**
 * The file map is copied first, so whatever the loaded store writes cannot change the files under
 * test, and the same map can be loaded again and again.
 */
async function loaded(files: Map<string, string>, base = API): Promise<AppStore> {
  const store = storeOn(new MemoryFileOps(new Map(files)), base);
  await store.load();
  return store;
}

/** An edit without its timers, so that each test decides when to save and sync. */
function quietly<T>(store: AppStore, run: () => T): T {
  // The edit runs first because it is what sets the timers; both are then cancelled and cleared
  // before anything asynchronous can run.
  const result = run();
  timers.cancel(store.saveTimer);
  timers.cancel(store.soonTimer);
  store.saveTimer = store.soonTimer = null;
  return result;
}

const ME = { id: 'm1', name: 'Анна', role: 'owner' };

/** A signed-in store with a few boxes and an open check, saved as a snapshot with an empty journal. */
async function started(ops = new MemoryFileOps()) {
  // The load comes before the sign-in and the edits, as at a real start. The closing `saveNow`
  // folds everything into one snapshot, so a test's next small save is measured against an
  // otherwise empty journal.
  const store = storeOn(ops);
  await store.load();
  quietly(store, () => {
    store._signedIn({ token: 'tok-1', org: { id: 'o1', name: 'Архив' }, me: ME });
    for (let i = 1; i <= 5; i++) store.saveBox({ num: String(i), title: `Коробка ${i}`, tag: `04A${i}` });
  });
  const check = quietly(store, () => store.startCheck('Годовая', ''));
  await store.saveNow();
  return { store, ops, check };
}

/** The snapshot's JSON text, without its checksum. */
const snapshotOf = (files: Map<string, string>) => openSnapshot(files.get(STATE_FILE)!)!;

/** The journal's entries without their checksums, the head a snapshot starts it with left out. */
function journalOf(ops: MemoryFileOps): string {
  // Only the first line can be the head, told by its opening "api" key together with a "queue"
  // key. With nothing but a head, the split gives the head and an empty string; the head is
  // shifted out and the result is '', which is what tests compare with after a rewrite.
  const lines = (ops.files.get(JOURNAL_FILE) ?? '').split('\n').map((line) => openLine(line));
  if (lines[0]?.startsWith('{"api":') && lines[0].includes('"queue":')) lines.shift();
  return lines.join('\n');
}

/** A journal of the earlier form: lines without checksums. */
const plainJournal = (ops: MemoryFileOps) =>
  (ops.files.get(JOURNAL_FILE) ?? '').split('\n').map(openLine).join('\n');

describe('saves that cost what changed', () => {
  test('a mark appends one small line; nothing changed writes nothing; the files load back the same', async () => {
    const { store, ops, check } = await started();
    const snapshot = ops.files.get(STATE_FILE)!;
    const box = store.liveBoxes[2]!;
    // The counters grow over the whole life of the file operations, so the cost of one save is the
    // difference from this value.
    const before = ops.written;
    quietly(store, () => store.mark(check, box.id, 'ok', { tag: box.tag }));
    await store.saveChanges();
    const line = journalOf(ops);
    // Two pieces mean one entry: the text before the newline and the empty string after it.
    expect(line.split('\n')).toHaveLength(2);
    // The operation is added through `queue_add`; the whole queue is not written again for one
    // mark.
    expect(Object.keys(JSON.parse(line))).toEqual(['marks', 'queue_add']);
    // The line and its checksum.
    expect(ops.written - before).toBe(line.length + 8);
    expect(ops.files.get(STATE_FILE)).toBe(snapshot);

    // `steps` counts file calls, so an equal count proves that neither save touched a file, not
    // merely that the contents came out the same.
    const steps = ops.steps;
    await store.saveChanges();
    quietly(store, () => store._save());
    expect(ops.steps).toBe(steps);

    expect((await loaded(ops.files)).dump()).toBe(store.dump());
  });

  test('last_sync changing alone is one short line', async () => {
    const { store, ops } = await started();
    store.lastSync = 1_766_000_000_123;
    await store.saveChanges();
    expect(journalOf(ops)).toBe('{"last_sync":1766000000123}\n');
  });

  test('a sync that sends the queue and brings nothing new drops the sent operations by id', async () => {
    const { store, ops } = await started();
    // Takes the three oldest operations off the queue, as a sync does once the server has accepted
    // them, and keeps their ids to compare with the entry.
    const sent = store.queue.splice(0, 3).map((op) => op['op']);
    await store.saveChanges();
    expect(JSON.parse(journalOf(ops))).toEqual({ queue_drop: sent });
    expect((await loaded(ops.files)).queue).toEqual(store.queue);
  });

  test('the snapshot is written anew once the journal outgrows its share, and at pause', async () => {
    const { store, ops, check } = await started();
    const boxes = store.liveBoxes;
    let rewrites = 0;
    let last = ops.files.get(STATE_FILE);
    // A new note each time makes every mark a real change, so every pass has something to save.
    // The marks cycle over five boxes, so the records stay few while the journal grows, and only
    // the journal's size can bring on a rewrite.
    for (let i = 0; i < 300; i++) {
      quietly(store, () => store.mark(check, boxes[i % 5]!.id, i % 2 ? 'ok' : 'damaged', { note: `n${i}` }));
      await store.saveChanges();
      // Counts a rewrite when the snapshot's text differs from the last one seen; a save that only
      // appended leaves it equal.
      if (ops.files.get(STATE_FILE) !== last) [rewrites, last] = [rewrites + 1, ops.files.get(STATE_FILE)];
      expect(journalOf(ops).length).toBeLessThanOrEqual(16_384);
    }
    expect(rewrites).toBeGreaterThan(0);
    // The journal must hold something here, or the empty journal after the pause below would prove
    // nothing.
    expect(journalOf(ops)).not.toBe('');
    await store.saveNow();
    expect(journalOf(ops)).toBe('');
    expect(JSON.parse(snapshotOf(ops.files))).toEqual(JSON.parse(store.dump()));
    // Paused again with nothing new: nothing to write.
    const steps = ops.steps;
    await store.saveNow();
    expect(ops.steps).toBe(steps);
  });

  test('a mark made while a fresh store writes its first snapshot goes to the journal at the next save', async () => {
    const ops = new MemoryFileOps();
    // Two promises hold the save in the middle: `entered` tells the test that writing has begun,
    // and `release` lets it go on.
    let entered!: () => void;
    const writing = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Stops inside `writeParts`, when the snapshot's pieces have already been made but nothing is
    // on disk yet.
    const persist = new (class extends FilePersist {
      override async writeParts(parts: readonly (string | Uint8Array)[], head?: string) {
        entered();
        await gate;
        return super.writeParts(parts, head);
      }
    })(ops);
    const store = new AppStore(persist, { defaultApi: API, vault, makeApi: (b) => new Api(b) });
    await store.load();
    const check = quietly(store, () => {
      store._signedIn({ token: 'tok-1', org: { id: 'o1', name: 'Архив' }, me: ME });
      for (let i = 1; i <= 3; i++) store.saveBox({ num: String(i), title: `Коробка ${i}` });
      return store.startCheck('Годовая', '');
    });
    // Not awaited here: the save cannot finish until `release` is called, so awaiting it now would
    // hang the test.
    const first = store.saveNow();
    await writing;
    // This mark is too late for the pieces already made. If the finished save counted it as
    // written, it would be in neither file and be lost at the next load.
    quietly(store, () => store.mark(check, store.liveBoxes[0]!.id, 'ok'));
    release();
    await first;
    const snapshot = ops.files.get(STATE_FILE);
    await store.saveChanges();
    // The same snapshot text shows that the late mark did not cost a second rewrite.
    expect(ops.files.get(STATE_FILE)).toBe(snapshot);
    expect(Object.keys(JSON.parse(journalOf(ops).split('\n')[0]!))).toEqual(['marks', 'queue_add']);
    expect((await loaded(ops.files)).dump()).toBe(store.dump());
  });

  test('more changes since the last save than a table keeps in its log write a snapshot that loads back the same', async () => {
    const { store, ops } = await started();
    const snapshot = ops.files.get(STATE_FILE);
    // One box pulled again and again: a short entry, but more changes than the log of six boxes keeps.
    const id = 'p1';
    // Goes through the merge of pulled records, so no operation is queued. The last pass has i =
    // 4999, which is the title expected after the load.
    for (let i = 0; i < 5_000; i++)
      mergePulled(store.records, { boxes: [{ id, num: '1', title: `Т ${i}` }] });
    await store.saveChanges();
    // With the log outrun, the store can no longer tell from it what changed, so the save must
    // fall back to a whole snapshot although the entry would have been short.
    expect(ops.files.get(STATE_FILE)).not.toBe(snapshot);
    expect(journalOf(ops)).toBe('');
    expect((await loaded(ops.files)).boxes.get(id)!.title).toBe('Т 4999');
    expect((await loaded(ops.files)).dump()).toBe(store.dump());
  });

  test('a sign-out, which removes records, writes a snapshot and ends the journal', async () => {
    const { store, ops, check } = await started();
    quietly(store, () => store.mark(check, store.liveBoxes[0]!.id, 'ok'));
    // Puts a mark line into the journal first, so that the sign-out has something to end.
    await store.saveChanges();
    quietly(store, () => store._forget());
    // This is the ordinary save, not the one on pause: the removal of records alone has to bring
    // on the rewrite.
    await store.saveChanges();
    expect(journalOf(ops)).toBe('');
    expect(JSON.parse(snapshotOf(ops.files))).toMatchObject({ token: null, boxes: [], queue: [] });
  });

  test('a file of the earlier single-file form loads, and the first save goes to the journal', async () => {
    const { store, ops } = await started();
    // Holds the bare JSON without a checksum and with no journal beside it. It must load whole and
    // without a forced rewrite, which the single cursor line below shows.
    const old = new MemoryFileOps(new Map([[STATE_FILE, snapshotOf(ops.files)]]));
    const again = storeOn(old);
    await again.load();
    expect(again.dump()).toBe(store.dump());
    again.cursor = 77;
    await again.saveChanges();
    expect(journalOf(old)).toBe('{"cursor":77}\n');
  });
});

test('a save right after a load, before the loaded marks are all in, still appends only what changed', async () => {
  const { store, ops, check } = await started();
  const [a, b] = store.liveBoxes;
  quietly(store, () => store.mark(check, a!.id, 'ok'));
  await store.saveChanges();
  // The journal now replaces a mark of the snapshot: the load notes that mark twice.
  quietly(store, () => store.mark(check, a!.id, 'damaged'));
  quietly(store, () => store.mark(check, b!.id, 'missing'));
  await store.saveChanges();

  // Each case starts from its own copy of the same files and saves straight after the load. A
  // store that took the marks still loading for changes would write them all out again.
  for (const change of ['nothing', 'a pulled mark', 'a box'] as const) {
    const files = new MemoryFileOps(new Map(ops.files));
    const again = storeOn(files);
    await again.load();
    const [journal, steps] = [journalOf(files), files.steps];
    if (change === 'a pulled mark') {
      // The id joins check and box with a dot, the form `mark` gives too, so this replaces the
      // loaded mark of that box. Putting it straight into the records leaves the queue alone, as a
      // pull does.
      const data = { id: `${check.id}.${a!.id}`, check: check.id, box: a!.id, res: 'ok', at: 9 };
      again.records.marks.put(data.id, new Mark(data));
    }
    if (change === 'a box') quietly(again, () => again.saveBox({ num: '99', title: 'Новая' }));
    await again.saveChanges();
    // The snapshot must stay as it was in all three cases; only the journal may grow, by one line
    // where something changed.
    expect(files.files.get(STATE_FILE), change).toBe(ops.files.get(STATE_FILE));
    if (change === 'nothing') expect(files.steps).toBe(steps);
    else expect(journalOf(files).split('\n'), change).toHaveLength(journal.split('\n').length + 1);
    expect((await loaded(files.files)).dump(), change).toBe(again.dump());
    // Read in by now; what the files hold is known, and the next change is one more line.
    expect(again.marks.size).toBe(store.marks.size);
    quietly(again, () => again.mark(again.checks.get(check.id)!, b!.id, 'ok'));
    // Counted after the edit but before its save, so the difference below is the work of that one
    // save.
    const lines = journalOf(files).split('\n').length;
    await again.saveChanges();
    expect(journalOf(files).split('\n'), change).toHaveLength(lines + 1);
    expect((await loaded(files.files)).dump(), change).toBe(again.dump());
    again.stopAutoSync();
  }
});

// A pull of the changes of other devices, drawn from the seeded generator.
function pullFrom(rnd: () => number, store: AppStore, n: number): JsonObject {
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const boxes: Json[] = [];
  const marks: Json[] = [];
  // The ids are taken once, before any box of this pull is made, so about half of the pulled boxes
  // overwrite one the store already has and the rest are new.
  const ids = [...store.boxes.keys()];
  const check = [...store.checks.keys()][0];
  // The bound is drawn anew at every pass: the first box always comes, a second in two cases of
  // three, and a third in one of three after that. There are never more than three.
  for (let i = 0; i < 1 + Math.floor(rnd() * 3); i++) {
    const id = rnd() < 0.5 && ids.length > 0 ? pick(ids)! : `bx${n}-${i}`;
    boxes.push({ id, num: String(100 + Math.floor(rnd() * 50)), title: `Чужая ${n}`, at: n, extra: { n } });
    // A mark needs a check to belong to, so before the first check the pull brings boxes without
    // marks.
    if (check !== undefined) marks.push({ id: `${check}.${id}`, check, box: id, res: 'ok', at: n });
  }
  return {
    boxes,
    marks,
    members: [{ id: `m${n % 3}`, name: `Устройство ${n}`, seen_ms: n }],
    cursor: n * 10,
    ...(rnd() < 0.2 ? { org: { id: 'o1', name: `Архив ${n}` } } : {}),
  };
}

describe('snapshot and journal load into exactly the state the store holds', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await new ScriptedServer().start();
  });
  afterEach(() => server.close());

  test.for([1, 2, 3, 4])('random edits, pulls and syncs, seed %i', async (seed) => {
    // One generator feeds both the edits and the server's pulls, so adding or moving a single draw
    // changes everything that follows for that seed.
    const rnd = random(seed);
    let pulls = 0;
    let refuse = false;
    // Refers to `store`, declared further down; that works because the function runs only once a
    // request arrives.
    server.script = (req) => {
      if (req.method === 'GET') return { body: pullFrom(rnd, store, ++pulls) };
      const ops = (req.body?.['ops'] as Json[]) ?? [];
      // Gives one result for each operation sent. With `refuse` set, every one of them is turned
      // down, so the handling of rejected changes is replayed as well.
      return { body: { results: ops.map(() => (refuse ? { ok: false, error: 'нет' } : { ok: true })) } };
    };
    const ops = new MemoryFileOps();
    const store = storeOn(ops, server.base);
    await store.load();
    quietly(store, () => store._signedIn({ token: 'tok-1', org: { id: 'o1', name: 'Архив' }, me: ME }));
    const steps: ((s: AppStore) => unknown)[] = [
      (s) =>
        s.saveBox({
          num: String(s.boxes.size + 1),
          title: `Коробка ${rnd()}`,
          tag: rnd() < 0.5 ? `T${s.boxes.size}` : '',
        }),
      (s) => {
        const live = s.liveBoxes;
        if (live.length > 0)
          s.saveBox({ id: live[Math.floor(rnd() * live.length)]!.id, notes: `заметка ${rnd()}` });
      },
      (s) => {
        // Deletes only while more than two boxes are live, so the other steps keep something to
        // edit and mark.
        const live = s.liveBoxes;
        if (live.length > 2) s.deleteBox(live[Math.floor(rnd() * live.length)]!);
      },
      (s) => (s.openCheck === undefined ? s.startCheck(`Проверка ${rnd()}`, '') : s.finishCheck(s.openCheck)),
      (s) => {
        const check = s.openCheck;
        const live = s.liveBoxes;
        if (check && live.length > 0)
          s.mark(check, live[Math.floor(rnd() * live.length)]!.id, 'missing', { manual: true });
      },
      (s) => (s.lastSync = Math.floor(rnd() * 1e12)),
      // The same server under its other name: the base URL changes, the syncs still reach it.
      (s) =>
        s.useServer(
          s.apiBase.includes('127.0.0.1') ? server.base.replace('127.0.0.1', 'localhost') : server.base,
        ),
    ];
    let appended = 0;
    for (let i = 0; i < 120; i++) {
      const r = rnd();
      // Of the draws, 15% sync, 2% sign out and in again, and the remaining 83% make one edit.
      if (r < 0.15) {
        refuse = rnd() < 0.2;
        await store.sync();
        // The edit is empty: the call is there to cancel the timers the sync may have left.
        quietly(store, () => {});
      } else if (r < 0.17) {
        // No save comes between the sign-out and the new sign-in, so one save has to carry both
        // the removal of the records and the new token.
        quietly(store, () => store._forget());
        quietly(store, () =>
          store._signedIn({ token: `tok-${i}`, org: { id: 'o1', name: 'Архив' }, me: ME }),
        );
      } else {
        quietly(store, () => steps[Math.floor(rnd() * steps.length)]!(store));
      }
      // Saves after only about two steps in five, so an entry often holds several changes of
      // different kinds.
      if (rnd() < 0.4) {
        const before = journalOf(ops).length;
        await (rnd() < 0.1 ? store.saveNow() : store.saveChanges());
        // A journal that became longer was appended to; a rewrite empties it and is not counted.
        if (journalOf(ops).length > before) appended++;
        const again = await loaded(ops.files, server.base);
        expect(again.dump()).toBe(store.dump());
        // The dump holds the token only in its sealed form, so the opened one is compared
        // separately.
        expect(again.api.token).toBe(store.api.token);
      }
    }
    // Most saves went to the journal, so the replay is what was checked.
    expect(appended).toBeGreaterThan(15);
    timers.cancel(store.saveTimer);
  });
});

/** A store saved through a run of edits, with what it held after each save. */
async function journalRun(ops: MemoryFileOps, saves: number, pauses = false) {
  const { store, check } = await started(ops);
  // states[0] is what the first snapshot holds and states[k] what the store held after k saves, so
  // an index equals the number of journal entries applied, as long as nothing was rewritten.
  const states = [store.dump()];
  // The seed is fixed, so each run makes the same choices. The crash test relies on this: it
  // counts the file calls of one run and crashes later runs at each of them.
  const rnd = random(99);
  for (let i = 0; i < saves; i++) {
    quietly(store, () => {
      const box = store.liveBoxes[Math.floor(rnd() * 5)]!;
      // The edits go round in fours: i = 0 marks a box 'mismatch', 1 marks one 'ok', 2 changes a
      // box's notes, and 3 drops the oldest queued operation.
      if (i % 4 === 3) store.queue.splice(0, 1);
      else if (i % 4 === 2) store.saveBox({ id: box.id, notes: `№${i}` });
      else store.mark(check, box.id, i % 2 ? 'ok' : 'mismatch', { note: `шаг ${i}` });
      store.cursor = i;
    });
    try {
      // Now and then a save on pause, so that crashes also cut a snapshot's rewrite.
      await (pauses && i % 5 === 4 ? store.saveNow() : store.saveChanges());
    } catch (e) {
      // Returns what the interrupted save was writing, since a crash late in the save may leave
      // that state on disk already. A crash inside `started` is outside this try and reaches the
      // caller.
      if (e instanceof Crash) return { store, states, crashedIn: store.dump() };
      throw e;
    }
    states.push(store.dump());
  }
  return { store, states, crashedIn: null };
}

describe('crashes and damage', () => {
  test('a journal cut at every byte loads the entries before the cut, whole, and nothing else', async () => {
    const ops = new MemoryFileOps();
    const { states } = await journalRun(ops, 12);
    const snapshot = ops.files.get(STATE_FILE)!;
    const journal = ops.files.get(JOURNAL_FILE)!;
    // The offset just past each newline, that is, the length at which each line is complete.
    const ends = [...journal.matchAll(/\n/g)].map((m) => m.index + 1);
    for (let cut = 0; cut <= journal.length; cut++) {
      // With lines ending at 100 (the head) and 130, a cut at 129 gives whole = 1; since 130 is an
      // end, the count becomes 2, less the head 1, so states[1] is expected. A cut at 50 gives -1,
      // which is raised to 0: the snapshot alone.
      const whole = ends.filter((e) => e <= cut).length;
      // A last line cut just before its newline is whole all the same; the first line is the head.
      const applied = Math.max(0, (ends.includes(cut + 1) ? whole + 1 : whole) - 1);
      const files = new Map([
        [STATE_FILE, snapshot],
        [JOURNAL_FILE, journal.slice(0, cut)],
      ]);
      const again = await loaded(files);
      expect(again.dump(), `cut at ${cut}`).toBe(states[applied]);
    }
    // A cut tail is the normal trace of an interrupted append, so it must not be logged as damage.
    expect(errors).not.toHaveBeenCalled();
  });

  // Files with a temporary file and renames (the phone, Node), and with transactions (IndexedDB).
  test.for([
    { kind: 'files', make: () => new MemoryFileOps() },
    { kind: 'transactions', make: () => new AtomicMemoryFileOps() },
  ])('a crash at every write of the $kind loses at most the save it interrupted', async ({ make }) => {
    // A run without a crash, made only to learn how many file calls there are to crash at.
    const plain = make();
    await journalRun(plain, 10, true);
    const total = plain.steps;
    for (let at = 1; at <= total; at++) {
      // The part of the interrupted text that gets written: nothing, half, or nearly all. For a
      // text of up to a thousand characters, 0.999 leaves out just the last one.
      for (const share of [0, 0.5, 0.999]) {
        const ops = make();
        ops.crashAt = at;
        ops.cut = (text) => Math.floor(text.length * share);
        const { states, crashedIn } = await journalRun(ops, 10, true).catch((e: unknown) => {
          if (e instanceof Crash) return { states: [] as string[], crashedIn: null };
          throw e;
        });
        if (states.length === 0) continue; // crashed before the first snapshot was whole
        const again = await loaded(ops.survivor().files);
        // Either the last finished save or the one the crash interrupted may load; a mixture of
        // the two, or anything older, fails.
        const expected = [states[states.length - 1], ...(crashedIn === null ? [] : [crashedIn])];
        expect(expected, `crash at call ${at}, ${share}`).toContain(again.dump());
        // What loads saves and loads again unchanged.
        const next = ops.survivor();
        const reloaded = storeOn(next);
        await reloaded.load();
        await reloaded.saveChanges();
        expect((await loaded(next.files)).dump()).toBe(reloaded.dump());
      }
    }
  });

  test('entries applied again over a snapshot that holds them change nothing and add no operation twice', async () => {
    const ops = new MemoryFileOps();
    const { store } = await journalRun(ops, 8);
    // Taken before the pause empties the journal. It comes without checksums and head, so it is
    // read as a journal of the earlier form.
    const journal = journalOf(ops);
    // As a crash between the snapshot's rename and the journal's removal leaves the files.
    await store.saveNow();
    const files = new Map([
      [STATE_FILE, ops.files.get(STATE_FILE)!],
      [JOURNAL_FILE, journal],
    ]);
    const again = await loaded(files);
    expect(again.dump()).toBe(store.dump());
    // Operations are told apart by their `op` id: as many distinct ids as entries means that no
    // replayed `queue_add` doubled one.
    expect(new Set(again.queue.map((op) => op['op'])).size).toBe(again.queue.length);
  });

  test('a damaged line is skipped and logged; the lines around it load; the journal is kept; the next pull starts at 0', async () => {
    const ops = new MemoryFileOps();
    await journalRun(ops, 3);
    const lines = plainJournal(ops).split('\n').slice(1);
    const mark = JSON.parse(lines[0]!).marks[0];
    lines[1] = lines[1]!.slice(0, 20) + '#' + lines[1]!.slice(21);
    // Adds three bad values in one object and then an entry that is no object at all. With the
    // broken second line that makes five problems, hence the first one and "ещё 4" in the log.
    lines.splice(2, 0, '{"marks":[{"id":5}],"boxes":"x","cursor":"y"}', '[1,2]');
    const damaged = lines.join('\n');
    const files = new Map([
      [STATE_FILE, ops.files.get(STATE_FILE)!],
      [JOURNAL_FILE, damaged],
    ]);
    const again = await loaded(files);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]![0])).toMatch(
      /^состояние не прочиталось: journal entry 2.*\(и ещё 4\)$/,
    );
    expect(again.marks.get(mark.id)?.data).toEqual(mark);
    // A skipped entry may have held records the server still has, and only a pull from the
    // beginning is sure to bring them again.
    expect(again.cursor).toBe(0);
    expect(again.signedIn).toBe(true);

    // Loads from a second copy, because `loaded` keeps its files to itself and this part has to
    // see what the save leaves behind.
    const survivor = new MemoryFileOps(new Map(files));
    const store = storeOn(survivor);
    await store.load();
    await store.saveChanges();
    const kept = [...survivor.files.keys()].filter((k) => k.startsWith('shelvix-state.damaged-'));
    // Exactly one copy, character for character: the journal was damaged and the snapshot was not,
    // so only the journal is kept.
    expect(kept.map((k) => survivor.files.get(k))).toEqual([damaged]);
    expect(kept[0]).toMatch(/\.journal$/);
    expect(journalOf(survivor)).toBe('');
    expect(JSON.parse(snapshotOf(survivor.files)).cursor).toBe(0);
  });

  test('after a failed append the next save writes a snapshot, so nothing is appended to a torn line', async () => {
    const { store, ops, check } = await started();
    ops.crashAt = ops.steps + 1;
    // Leaves the line without its last three characters, newline included. An entry appended now
    // would run on from this stump and be unreadable with it.
    ops.cut = (text) => text.length - 3;
    quietly(store, () => store.mark(check, store.liveBoxes[0]!.id, 'ok'));
    await expect(store.saveChanges()).rejects.toThrow(Crash);
    // The same process carries on over the files as they are (a failed write, not a crash).
    const survivor = ops.survivor();
    // The field is not open to callers, hence the cast. The store keeps its memory of the failed
    // save while the files change under it.
    (store.persist as FilePersist as { ops: unknown }).ops = survivor;
    quietly(store, () => store.mark(check, store.liveBoxes[1]!.id, 'ok'));
    await store.saveChanges();
    expect(journalOf(survivor)).toBe('');
    // Both marks must be there: the one whose append failed and the one made after it.
    expect((await loaded(survivor.files)).dump()).toBe(store.dump());
  });
});

describe('on the local disk, byte by byte', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'shelvix-bytes-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Numbers a directory for each load, so files written by one load are never seen by another.
  let loads = 0;
  async function onDisk(files: Map<string, Buffer>): Promise<AppStore> {
    const ops = new NodeFileOps(join(dir, String(++loads)));
    // Must finish before the files are written, because writeFile does not create a missing
    // directory.
    await ops.documentsDir();
    for (const [name, bytes] of files) await writeFile(join(ops.dir, name), bytes);
    const store = new AppStore(new FilePersist(ops), { defaultApi: API, vault });
    await store.load();
    store.stopAutoSync();
    return store;
  }

  /** A small archive with changes not yet sent: a snapshot, and a journal of its head and two saves. */
  async function withUnsent() {
    // The cast is enough because `started` only passes the operations on to the store and never
    // looks at the in-memory `files`.
    const ops = new NodeFileOps(dir);
    const { store, check } = await started(ops as unknown as MemoryFileOps);
    quietly(store, () => store.mark(check, store.liveBoxes[0]!.id, 'ok', { note: 'Подпись: Ёжикова' }));
    await store.saveChanges();
    quietly(store, () => store.saveBox({ id: store.liveBoxes[1]!.id, title: 'Бухгалтерия, 2014–2016' }));
    await store.saveChanges();
    store.stopAutoSync();
    const names = [STATE_FILE, JOURNAL_FILE];
    const files = new Map(
      await Promise.all(names.map(async (n) => [n, await readFile(join(dir, n))] as const)),
    );
    return { store, files };
  }

  test('a journal whose last line is cut at any byte of its Cyrillic text loses that line alone', async () => {
    const { store, files } = await withUnsent();
    const journal = files.get(JOURNAL_FILE)!;
    // The search starts before the final newline, so it finds the one that ends the line before;
    // the next byte begins the last line.
    const lastStart = journal.lastIndexOf(0x0a, journal.length - 2) + 1;
    expect(journal.subarray(lastStart).toString()).toContain('Бухгалтерия');
    let inLetter = 0;
    for (let cut = lastStart; cut <= journal.length; cut++) {
      const bytes = journal.subarray(0, cut);
      // A byte of the form 11xxxxxx opens a letter of several bytes, so a cut right after it
      // leaves half a letter.
      if ((bytes[cut - 1]! & 0xc0) === 0xc0) inLetter++;
      const again = await onDisk(new Map([...files, [JOURNAL_FILE, bytes]]));
      // Without its newline alone the line is still complete, so the last two cuts both count as
      // whole.
      const whole = cut >= journal.length - 1;
      expect(again.boxes.get(store.liveBoxes[1]!.id)!.data['title'], `cut at ${cut}`).toBe(
        whole ? 'Бухгалтерия, 2014–2016' : 'Коробка 2',
      );
      // The lost line carried the box's new title and the operation that would send it, so both go
      // together.
      expect(again.queue.length, `cut at ${cut}`).toBe(store.queue.length - (whole ? 0 : 1));
      expect(again.marks.get(`${store.openCheck!.id}.${store.liveBoxes[0]!.id}`)?.data['note']).toBe(
        'Подпись: Ёжикова',
      );
    }
    // Makes sure the cuts really fell inside letters: the eleven of "Бухгалтерия" alone are
    // enough.
    expect(inLetter).toBeGreaterThan(10);
    expect(errors).not.toHaveBeenCalled();
  });

  test(
    'a byte damaged anywhere in the snapshot loses no change not yet sent, and loads nothing changed',
    { timeout: 120_000 },
    async () => {
      const { store, files } = await withUnsent();
      const snapshot = files.get(STATE_FILE)!;
      const records = (s: AppStore) =>
        new Map(
          [...s.boxes.values(), ...s.checks.values(), ...s.marks.values()].map((r) => [
            r.id,
            JSON.stringify(r.data),
          ]),
        );
      const want = records(store);
      for (let at = 0; at < snapshot.length; at++) {
        // A character changed, or a letter's bytes no longer UTF-8.
        for (const flip of [snapshot[at]! < 0x80 ? 0x01 : 0x40]) {
          const bytes = Buffer.from(snapshot);
          // Flipping 0x01 turns one ASCII character into another, such as '0' into '1', which may
          // still be valid JSON, so parsing alone would not notice. Flipping 0x40 turns an opening
          // byte 0xD0 into 0x90, which cannot start a letter.
          bytes[at]! ^= flip;
          // Cleared for every byte, or one logged problem early on would satisfy the check for all
          // the later ones.
          errors.mockClear();
          const again = await onDisk(new Map([...files, [STATE_FILE, bytes]]));
          const where = `byte ${at} ^ ${flip}`;
          // The queue survives damage to the snapshot because the journal's head repeats it, along
          // with the token and the values compared next.
          expect(again.queue, where).toEqual(store.queue);
          expect([again.api.token, again.org, again.me], where).toEqual([
            store.api.token,
            store.org,
            store.me,
          ]);
          // Walks only the records that did load: one may be missing, since the next pull brings
          // it back, but none may differ from what was saved.
          for (const [id, text] of records(again)) expect(text, where).toBe(want.get(id));
          expect(errors, where).toHaveBeenCalled();
          expect(again.cursor, where).toBe(0);
        }
      }
    },
  );
});

describe('the key store and the kept copies', () => {
  test('a failing key store never blocks a save: the token is written as null and the user told once', async () => {
    const ops = new MemoryFileOps();
    const failing = {
      // The rejection carries a `notice`, and that text is what the user is shown below.
      seal: () => Promise.reject(Object.assign(new Error('no WebCrypto'), { notice: 'откройте по https' })),
      open: () => Promise.resolve(null),
    };
    const store = new AppStore(new FilePersist(ops), { defaultApi: API, vault: failing });
    await store.load();
    quietly(store, () => store._signedIn({ token: 'tok-x', org: { id: 'o1', name: 'A' }, me: ME }));
    quietly(store, () => store.saveBox({ num: '1' }));
    const heard = vi.fn();
    store.subscribe(heard);
    await store.saveChanges();
    expect(JSON.parse(snapshotOf(ops.files))).toMatchObject({ token: null, boxes: [{ num: '1' }] });
    expect(store.notice).toBe('откройте по https');
    expect(heard).toHaveBeenCalled();
    // Cleared by hand, so that a second failure would show if it set the notice again.
    store.notice = null;
    quietly(store, () => store.saveBox({ num: '2' }));
    await store.saveChanges();
    expect(store.notice).toBeNull();
    expect((await loaded(ops.files)).boxes.size).toBe(2);
    // The failed sealing must not fall back to writing the token in the open, in either file.
    expect(ops.files.get(STATE_FILE)! + journalOf(ops)).not.toContain('tok-x');
  });

  test('a key store that never answers counts as failing', async () => {
    vi.useFakeTimers();
    try {
      const store = new AppStore(new FilePersist(new MemoryFileOps()), {
        defaultApi: API,
        vault: { seal: () => new Promise(() => {}), open: () => Promise.resolve(null) },
      });
      quietly(store, () => store._signedIn({ token: 't', org: {}, me: {} }));
      // Not awaited yet: the save waits for a key store that never answers, and only moving the
      // fake clock forward can end that wait.
      const saving = store.saveNow();
      await vi.advanceTimersByTimeAsync(10_000);
      await saving;
      expect(store.notice).toBe(CANNOT_KEEP_SIGN_IN);
    } finally {
      // Restored even when the test fails, or later tests that wait on real timers would hang.
      vi.useRealTimers();
    }
  });

  test('a sealed token whose key store is unreachable at load is kept in the file, signed out for now', async () => {
    const { ops } = await started();
    const unreachable = {
      seal: () => Promise.reject(new Error('Keystore')),
      open: () => Promise.reject(new Error('Keystore')),
    };
    const store = new AppStore(new FilePersist(ops), { defaultApi: API, vault: unreachable });
    await store.load();
    expect(store.signedIn).toBe(false);
    // Gives the save something to write, so that the file is really replaced while the token
    // cannot be opened.
    store.cursor = 5;
    await store.saveNow();
    // A working key store opens it again, so the save wrote back the sealed form it had read and
    // not null for the token it could not use.
    expect((await loaded(ops.files)).api.token).toBe('tok-1');
  });

  test('sign-out removes the kept copies of damaged files, with their records and token', async () => {
    const { store, ops } = await started();
    // Of the earlier form (no checksum), so that the value is read and found wrong.
    const damaged = snapshotOf(ops.files).replace('"cursor":0', '"cursor":"x"');
    const files = new MemoryFileOps(new Map([[STATE_FILE, damaged]]));
    const again = storeOn(files);
    await again.load();
    // Only the cursor was bad, so the rest of the snapshot, the token included, was taken.
    expect(again.signedIn).toBe(true);
    await again.saveChanges();
    expect([...files.files.keys()].some((k) => k.includes('damaged'))).toBe(true);
    quietly(again, () => again._forget());
    await again.saveChanges();
    // The exact list of names shows that the kept copy is gone and no temporary file stays behind.
    expect([...files.files.keys()].sort()).toEqual([JOURNAL_FILE, STATE_FILE]);
    expect(files.files.get(STATE_FILE)! + files.files.get(JOURNAL_FILE)).not.toContain('Коробка');
    store.stopAutoSync();
  });
});
