// Mutated state files and journals: each must load without throwing, keep every record that stayed
// well-formed, and leave a store that saves and loads back the same; no operation may come back twice.
// Files as the store writes them carry checksums: there no record or operation may load with a value
// the files never held, and damage to the snapshot may not cost one operation not yet sent.
import type { Json, JsonObject } from '../src/model';
import { openLine, openSnapshot, sealSnapshot } from '../src/platform/checksums';
import { FilePersist, JOURNAL_FILE, STATE_FILE } from '../src/platform/file-persist';
import { MemoryFileOps } from '../src/platform/memory-file-ops';
import { AppStore } from '../src/store';
import { TestVault, random } from '../src/store/test-doubles';
import { timers } from '../src/store/timers';
import type { FaultFigures, RunSuite } from './figures';

const API = 'https://archive.example/api';
const vault = new TestVault();
const LISTS = ['boxes', 'checks', 'marks', 'members'] as const;
type ListKey = (typeof LISTS)[number];

function storeOn(files: Map<string, string>): { store: AppStore; ops: MemoryFileOps } {
  const ops = new MemoryFileOps(files);
  return { store: new AppStore(new FilePersist(ops), { defaultApi: API, vault }), ops };
}

function quiet(store: AppStore): void {
  timers.cancel(store.saveTimer);
  timers.cancel(store.soonTimer);
  store.saveTimer = store.soonTimer = null;
}

/** A small archive written as a snapshot and a journal of a few saves after it. */
async function baseFiles(): Promise<Map<string, string>> {
  const { store, ops } = storeOn(new Map());
  await store.load();
  store._signedIn({ token: 'tok-1', org: { id: 'o1', name: 'Архив' }, me: { id: 'm1', role: 'owner' } });
  for (let i = 1; i <= 12; i++) {
    store.saveBox({
      num: String(i),
      title: `Коробка ${i}`,
      tag: `04B${i}`,
      items: [{ t: `Дело ${i}`, y: '2014' }],
    });
  }
  const boxes = store.liveBoxes;
  const check = store.startCheck('Годовая', 'Иванов');
  for (let i = 0; i < 8; i++) store.mark(check, boxes[i]!.id, i % 3 ? 'ok' : 'damaged', { note: `п${i}` });
  for (let i = 0; i < 3; i++)
    store.records.members.put(`m${i}`, { id: `m${i}`, name: `Устройство ${i}`, extra: { k: [i] } });
  store.cursor = 40;
  store.lastSync = 1_766_000_000_000;
  quiet(store);
  await store.saveNow();
  for (let s = 0; s < 6; s++) {
    if (s % 3 === 2) store.queue.splice(0, 4);
    else store.mark(check, boxes[(8 + s) % boxes.length]!.id, 'missing', { manual: true });
    store.saveBox({ id: boxes[s]!.id, notes: `правка ${s}` });
    store.lastSync = 1_766_000_000_000 + s;
    quiet(store);
    await store.saveChanges();
  }
  return ops.files;
}

interface Mutated {
  files: Map<string, string>;
  /** Ids per list whose records the mutation may have broken or replaced. */
  touched: Set<string>;
  /** Whether the check of kept records applies (the mutation's reach is known). */
  judged: boolean;
  /** The files still carry their checksums: nothing may load that they never held. */
  sealed: boolean;
  /** The snapshot's bytes changed: the queue must come through whole all the same. */
  queueWhole?: boolean;
}

type Rnd = () => number;
const pick = <T>(rnd: Rnd, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
const deep = (levels: number) => '{"v":'.repeat(levels) + '1' + '}'.repeat(levels);

const BROKEN: ((rnd: Rnd, rec: JsonObject) => Json)[] = [
  (_, rec) => ({ ...rec, id: 5 }),
  (_, rec) => ({ ...rec, num: 7, title: [1], check: null, res: 3, name: {} }),
  (_, rec) => ({ ...rec, items: [{ t: 1 }], scope: 'x', started_ms: 'вчера', at: 1.5, seen_ms: '1' }),
  () => null,
  () => [1, 2],
  (rnd) => pick(rnd, ['x', 3, true]),
];

/** A record of the snapshot broken, a top-level value of the wrong type, or deep nesting. */
function mutateSnapshotShape(rnd: Rnd, files: Map<string, string>): Mutated {
  const top = JSON.parse(openSnapshot(files.get(STATE_FILE)!)!) as JsonObject;
  const touched = new Set<string>();
  const r = rnd();
  let text: string;
  if (r < 0.5) {
    const key = pick(rnd, [...LISTS, 'queue'] as const);
    const list = top[key] as JsonObject[];
    const i = Math.floor(rnd() * list.length);
    touched.add(String(list[i]!['id'] ?? list[i]!['op']));
    list[i] = pick(rnd, BROKEN)(rnd, list[i]!) as JsonObject;
    text = JSON.stringify(top);
  } else if (r < 0.75) {
    const key = pick(rnd, ['api', 'token', 'org', 'me', 'cursor', 'last_sync', ...LISTS, 'queue']);
    if (LISTS.includes(key as ListKey) || key === 'queue') {
      for (const rec of top[key] as JsonObject[]) touched.add(String(rec['id'] ?? rec['op']));
    }
    top[key] = pick(rnd, ['7', 7.5, [3], { a: 1 }, true]);
    text = JSON.stringify(top);
  } else {
    // Thousands of levels under a key nobody knows: JSON.stringify cannot write it back.
    const key = pick(rnd, LISTS);
    const list = top[key] as JsonObject[];
    const i = Math.floor(rnd() * list.length);
    const id = String(list[i]!['id']);
    touched.add(id);
    list[i] = { ...list[i]!, deep: '@@DEEP@@' };
    text = JSON.stringify(top).replace('"@@DEEP@@"', deep(5_000 + Math.floor(rnd() * 20_000)));
  }
  const out = new Map(files);
  // As the earlier form wrote it (no checksum), or as a build that wrote wrong values would.
  out.set(STATE_FILE, rnd() < 0.5 ? text : sealSnapshot(text));
  return { files: out, touched, judged: true, sealed: false };
}

/** Bytes flipped, cut, inserted or removed somewhere in the snapshot or the journal. */
function mutateBytes(rnd: Rnd, files: Map<string, string>, name: string): Mutated {
  const text = files.get(name) ?? '';
  const at = Math.floor(rnd() * (text.length + 1));
  const len = 1 + Math.floor(rnd() * 40);
  const r = rnd();
  let mutated: string;
  if (r < 0.3)
    mutated = text.slice(0, at) + String.fromCharCode(32 + Math.floor(rnd() * 95)) + text.slice(at + 1);
  else if (r < 0.5) mutated = text.slice(0, at);
  else if (r < 0.7) mutated = text.slice(0, at) + text.slice(at + len);
  else if (r < 0.85)
    mutated =
      text.slice(0, at) + pick(rnd, ['{', '}', '"', ',', '\n', '\\', 'null', '\u0000', 'ж']) + text.slice(at);
  else mutated = text.slice(0, at) + '\n{"boxes":[{"id":"bad","num":1}],"queue_drop":[5]}\n' + text.slice(at);
  const out = new Map(files);
  out.set(name, mutated);
  if (name === STATE_FILE)
    return { files: out, touched: new Set(), judged: false, sealed: true, queueWhole: true };
  // In the journal, the lines around the change are untouched: their records must come through.
  const to = r >= 0.3 && r < 0.5 ? text.length : at + len;
  return { files: out, touched: idsNear(text, at, to), judged: true, sealed: true };
}

/** Lines of the journal duplicated, swapped or dropped whole. */
function mutateLines(rnd: Rnd, files: Map<string, string>): Mutated {
  const journal = files.get(JOURNAL_FILE)!;
  const lines = journal.split('\n').slice(0, -1);
  const i = Math.floor(rnd() * lines.length);
  const r = rnd();
  if (r < 0.5) lines.splice(i, 0, lines[i]!);
  else if (r < 0.75) lines.splice(i, 1);
  else lines.push(lines[i]!);
  const out = new Map(files);
  out.set(JOURNAL_FILE, lines.join('\n') + '\n');
  // A dropped or repeated line changes which value of a record is the last: no record check.
  return { files: out, touched: new Set(), judged: r < 0.5, sealed: true };
}

/** Ids named in the journal lines that the range [from, to) reaches. */
function idsNear(journal: string, from: number, to: number): Set<string> {
  const ids = new Set<string>();
  let start = 0;
  for (const line of journal.split('\n')) {
    const end = start + line.length + 1;
    if (end > from && start <= to) for (const m of line.matchAll(/"(?:id|op)":"([^"]+)"/g)) ids.add(m[1]!);
    start = end;
  }
  return ids;
}

/** Every value of every record and operation the unmutated files hold, as JSON texts by id. */
function versionsIn(files: Map<string, string>): Map<string, Set<string>> {
  const versions = new Map<string, Set<string>>();
  const note = (id: unknown, value: Json) => {
    const key = String(id);
    if (!versions.has(key)) versions.set(key, new Set());
    versions.get(key)!.add(JSON.stringify(value));
  };
  const tops = [openSnapshot(files.get(STATE_FILE)!)!, ...files.get(JOURNAL_FILE)!.split('\n').map(openLine)];
  for (const text of tops) {
    if (!text) continue;
    const top = JSON.parse(text) as JsonObject;
    for (const key of LISTS) for (const rec of (top[key] ?? []) as JsonObject[]) note(rec['id'], rec);
    for (const key of ['queue', 'queue_add'])
      for (const op of (top[key] ?? []) as JsonObject[]) note(op['op'], op);
  }
  return versions;
}

/** Whether every record and operation loaded is one the files held. */
function genuine(store: AppStore, versions: Map<string, Set<string>>): boolean {
  for (const key of LISTS) {
    for (const [id, rec] of store[key] as Map<string, { data?: JsonObject } | JsonObject>) {
      const data = 'data' in rec ? rec.data : rec;
      if (!versions.get(id)?.has(JSON.stringify(data))) return false;
    }
  }
  return store.queue.every((op) => versions.get(String(op['op']))?.has(JSON.stringify(op)));
}

/** The records of the unmutated files that the mutated load must still hold, by id. */
function kept(reference: AppStore, store: AppStore, touched: Set<string>): boolean {
  for (const key of LISTS) {
    const want = reference[key] as Map<string, { data?: JsonObject } | JsonObject>;
    const got = store[key] as Map<string, { data?: JsonObject } | JsonObject>;
    for (const [id, rec] of want) {
      if (touched.has(id)) continue;
      const a = 'data' in rec ? rec.data : rec;
      const b = got.get(id);
      if (b === undefined || JSON.stringify('data' in b ? b.data : b) !== JSON.stringify(a)) return false;
    }
  }
  const ops = new Set(store.queue.map((op) => op['op']));
  return reference.queue.every((op) => touched.has(String(op['op'])) || ops.has(op['op']));
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function quietly<T>(run: () => Promise<T>): Promise<T> {
  const log = console.error;
  console.error = () => {};
  try {
    return await run();
  } finally {
    console.error = log;
  }
}

export const run: RunSuite = async ({ long, seed }) => {
  const trials = long ? 100_000 : 1_500;
  const rnd = random(seed);
  const base = await baseFiles();
  const { store: reference } = storeOn(new Map(base));
  await reference.load();
  const versions = versionsIn(base);
  const queue = JSON.stringify(reference.queue);
  const figures: FaultFigures = {
    suite: 'mutated state files',
    tried: 0,
    survived: 0,
    lost: 0,
    appliedTwice: 0,
  };
  let threw = 0;

  await quietly(async () => {
    for (let t = 0; t < trials; t++) {
      // The trials never wait on anything but promises: without a turn of the event loop now and then,
      // the idle steps every load schedules for its marks would pile up, each holding its store.
      if (t % 100 === 99) await nextTask();
      const r = rnd();
      const m =
        r < 0.35
          ? mutateSnapshotShape(rnd, base)
          : r < 0.55
            ? mutateBytes(rnd, base, STATE_FILE)
            : r < 0.85
              ? mutateBytes(rnd, base, JOURNAL_FILE)
              : mutateLines(rnd, base);
      figures.tried++;
      let lost = false;
      let twice = false;
      try {
        const { store } = storeOn(m.files);
        await store.load();
        if (m.judged && !kept(reference, store, m.touched)) lost = true;
        if (m.sealed && !genuine(store, versions)) lost = true;
        if (m.queueWhole && JSON.stringify(store.queue) !== queue) lost = true;
        const ids = store.queue.map((op) => op['op']);
        if (new Set(ids).size !== ids.length) twice = true;
        // What loaded is written whole and loads back the same; then an edit goes to the journal.
        await store.saveNow();
        const first = storeOn(new Map(m.files));
        await first.store.load();
        if (first.store.dump() !== store.dump()) lost = true;
        store.saveBox({ num: '99', title: 'после' });
        quiet(store);
        await store.saveChanges();
        const second = storeOn(new Map(m.files));
        await second.store.load();
        if (second.store.dump() !== store.dump()) lost = true;
      } catch {
        threw++;
        lost = true;
      }
      if (lost) figures.lost++;
      if (twice) figures.appliedTwice++;
      if (!lost && !twice) figures.survived++;
    }
  });
  figures.note = `${threw} threw`;
  return figures;
};
