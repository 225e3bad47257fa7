// The state file at the scale of record: what a save writes after one mark and after a sync that brings
// nothing, against the snapshot's size; and what a load costs against JSON.parse of the same text.
import { pathToFileURL } from 'node:url';
import { FilePersist, STATE_FILE } from '../src/platform/file-persist';
import { MemoryFileOps } from '../src/platform/memory-file-ops';
import { AppStore } from '../src/store';
import { ScriptedServer } from '../src/store/scripted-server';
import { makeArchive } from './archive';
import { type GoalResult, type Goals, formatGoal } from './goal';

const ROUNDS = 7;
const LOAD_ROUNDS = 7;

/** Files in memory that count the UTF-8 bytes written to them. */
class CountingOps extends MemoryFileOps {
  bytes = 0;
  override async writeFlushed(path: string, text: string): Promise<void> {
    this.bytes += Buffer.byteLength(text);
    await super.writeFlushed(path, text);
  }
  override async append(path: string, text: string): Promise<void> {
    this.bytes += Buffer.byteLength(text);
    await super.append(path, text);
  }
}

function spread(name: string, ratios: number[], limit: number, note: string): GoalResult {
  const sorted = [...ratios].sort((a, b) => a - b);
  return {
    name,
    ratio: sorted[Math.floor(sorted.length / 2)]!,
    min: sorted[0]!,
    max: sorted[sorted.length - 1]!,
    limit,
    note,
  };
}

function noTimers(store: AppStore): void {
  clearTimeout(store.saveTimer ?? undefined);
  clearTimeout(store.soonTimer ?? undefined);
  store.saveTimer = store.soonTimer = null;
}

export const goals: Goals = async () => {
  const archive = makeArchive();
  const snapshotBytes = Buffer.byteLength(archive.text);
  const server = await new ScriptedServer().start();
  try {
    // Every operation accepted, and a pull that brings nothing: the same cursor, no records.
    server.script = (req) =>
      req.method === 'POST'
        ? { body: { results: ((req.body?.['ops'] as unknown[]) ?? []).map(() => ({ ok: true })) } }
        : { body: { cursor: 1234 } };
    const ops = new CountingOps(new Map([[STATE_FILE, archive.text]]));
    const store = new AppStore(new FilePersist(ops), { defaultApi: server.base });
    await store.load();
    store.useServer(server.base);
    store.api.token = 'tok-bench';
    await store.saveChanges();

    const check = store.openCheck!;
    const mark: number[] = [];
    const idle: number[] = [];
    const markMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Alternated, as the other pairs are, though bytes do not depend on a neighbour's load.
      for (const which of r % 2 === 0 ? ['mark', 'idle'] : ['idle', 'mark']) {
        let before = ops.bytes;
        if (which === 'mark') {
          const box = archive.boxIds[(r * 7919) % archive.boxIds.length]!;
          store.mark(check, box, r % 2 ? 'ok' : 'damaged', { tag: '' });
          noTimers(store);
        } else {
          // The mark of the other round is sent first: what is measured is the sync that brings nothing.
          await store.sync();
          await store.saveChanges();
          before = ops.bytes;
          await store.sync();
        }
        const t = performance.now();
        await store.saveChanges();
        if (which === 'mark') markMs.push(performance.now() - t);
        (which === 'mark' ? mark : idle).push((ops.bytes - before) / snapshotBytes);
      }
    }
    store.stopAutoSync();
    noTimers(store);

    const loads: number[] = [];
    let loadMs = 0;
    let parseMs = 0;
    let settleMs = 0;
    // The file as the store writes it (a line per run of marks), not the bench's own compact text.
    const written = store.dump();
    const wholes: number[] = [];
    for (let r = 0; r < LOAD_ROUNDS; r++) {
      const timeLoad = async (): Promise<[number, number]> => {
        const s = new AppStore(new FilePersist(new MemoryFileOps(new Map([[STATE_FILE, written]]))));
        const t = performance.now();
        await s.load();
        const ms = performance.now() - t;
        // The marks are parsed and put into their map after the load, while the thread is idle, or at
        // the first question: timed apart, so that what the load leaves for later is counted too.
        const q = performance.now();
        if (s.marks.size !== store.marks.size) throw new Error('the load lost marks');
        const later = performance.now() - q;
        if (s.boxes.size !== archive.boxIds.length) throw new Error('the load lost boxes');
        s.stopAutoSync();
        // Untimed: the idle walk of the search forms holds the store until it ends, and at five times the
        // archive of record the stores of several rounds would not fit the heap together.
        await s.searchForms.formed();
        return [ms, later];
      };
      const timeParse = () => {
        const t = performance.now();
        JSON.parse(written);
        return performance.now() - t;
      };
      let [l, later, p] = [0, 0, 0];
      if (r % 2 === 0) [[l, later], p] = [await timeLoad(), timeParse()];
      else [p, [l, later]] = [timeParse(), await timeLoad()];
      loads.push(l / p);
      wholes.push((l + later) / p);
      [loadMs, settleMs, parseMs] = [loadMs + l, settleMs + later, parseMs + p];
    }

    const mb = (snapshotBytes / 1e6).toFixed(0);
    return [
      spread(
        'save after one mark: bytes written / state file',
        mark,
        0.01,
        `${Math.round(mark[0]! * snapshotBytes)} B of ${mb} MB, ${[...markMs].sort((a, b) => a - b)[markMs.length >> 1]!.toFixed(1)} ms`,
      ),
      // What a save costs must follow what changed, not the size of the archive: an absolute limit.
      spread('save after one mark: milliseconds', markMs, 1, `the cost of what changed, at ${mb} MB`),
      spread(
        'sync that brings nothing: bytes written / state file',
        idle,
        0.001,
        `${Math.round(idle[0]! * snapshotBytes)} B of ${mb} MB`,
      ),
      spread(
        'load() / JSON.parse of the same text',
        loads,
        1.3,
        `${(loadMs / LOAD_ROUNDS).toFixed(0)} ms vs ${(parseMs / LOAD_ROUNDS).toFixed(0)} ms; ` +
          `the marks, read after it while idle: ${(settleMs / LOAD_ROUNDS).toFixed(0)} ms ` +
          `(both together ${[...wholes].sort((a, b) => a - b)[wholes.length >> 1]!.toFixed(2)}× JSON.parse)`,
      ),
    ];
  } finally {
    await server.close();
  }
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const g of await goals()) console.log(formatGoal(g));
}
