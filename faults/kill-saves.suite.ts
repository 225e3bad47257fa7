// kill -9 of a process while it saves: after every kill the files must load with every edit whose save
// had completed, and with no operation the queue had already sent.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { FilePersist } from '../src/platform/file-persist';
import { NodeFileOps } from '../src/platform/node-file-ops';
import { AppStore } from '../src/store';
import { TestVault, random } from '../src/store/test-doubles';
import type { FaultFigures, RunSuite } from './figures';
import { opSeq, seqOf } from './kill-saves-shape';

const here = dirname(fileURLToPath(import.meta.url));
/** Trials on one state before it starts afresh, so that the state stays of one size. */
const TRIALS_PER_STATE = 100;

interface Ack {
  /** The last edit made durable. */
  done: number;
  /** The first operation still queued: every one before it was sent. */
  front: number;
}

/** One process, killed: the last acknowledgement it printed. */
async function killOne(bundle: string, dir: string, seed: number, wait: number, early: boolean) {
  const child: ChildProcess = spawn(process.execPath, [bundle, dir, String(seed)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let ack: Ack | null = null;
  let buffered = '';
  let killTimer: NodeJS.Timeout | null = null;
  const kill = () => child.kill('SIGKILL');
  if (early) killTimer = setTimeout(kill, wait);
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const lines = buffered.split('\n');
    buffered = lines.pop()!;
    for (const line of lines) {
      const [, done, front] = line.split(' ');
      ack = { done: Number(done), front: Number(front) };
      killTimer ??= setTimeout(kill, wait);
    }
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  if (killTimer !== null) clearTimeout(killTimer);
  return { ack: ack as Ack | null, code };
}

/** What the files hold now, loaded as the next start would load them. */
async function loadedFrom(dir: string): Promise<AppStore> {
  const store = new AppStore(new FilePersist(new NodeFileOps(dir)), {
    defaultApi: 'https://archive.example/api',
    vault: new TestVault(),
  });
  await store.load();
  return store;
}

/** Lost edits and twice-sent operations of the loaded state against what the process acknowledged. */
export function judge(store: AppStore, ack: Ack): { lost: boolean; twice: boolean } {
  const queued = store.queue.map((op) => opSeq(op)).filter((n) => n > 0);
  let last = 0;
  for (const box of store.boxes.values()) last = Math.max(last, seqOf(box.data['notes']));
  for (const mark of store.marks.values()) last = Math.max(last, seqOf(mark.data['note']));
  const boxes = new Set([...store.boxes.values()].map((b) => seqOf(b.data['notes'])));
  let lost = last < ack.done;
  let twice = new Set(queued).size !== queued.length;
  // Edits queue one operation each, in order, and sends remove them from the front.
  for (let i = 1; i < queued.length; i++) if (queued[i] !== queued[i - 1]! + 1) lost = true;
  // An empty queue says nothing more: the save in flight may have sent everything.
  if (queued.length > 0) {
    if (queued[0]! < ack.front) twice = true;
    if (queued[queued.length - 1]! < ack.done) lost = true;
  }
  for (const op of store.queue) {
    if (op['type'] === 'box' && opSeq(op) > 0 && !boxes.has(opSeq(op))) lost = true;
  }
  return { lost, twice };
}

export const run: RunSuite = async ({ long, seed }) => {
  const trials = long ? 1_000 : 24;
  const rnd = random(seed);
  const work = await mkdtemp(join(tmpdir(), 'shelvix-kill-'));
  const figures: FaultFigures = {
    suite: 'kill -9 during saves',
    tried: 0,
    survived: 0,
    lost: 0,
    appliedTwice: 0,
  };
  let unreadable = 0;
  try {
    const bundle = join(work, 'child.mjs');
    await build({
      entryPoints: [join(here, 'kill-saves-child.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: bundle,
      logLevel: 'error',
    });
    let dir = '';
    let ack: Ack = { done: 0, front: 1 };
    for (let t = 0; t < trials; t++) {
      if (t % TRIALS_PER_STATE === 0) {
        dir = await mkdtemp(join(work, 'state-'));
        ack = { done: 0, front: 1 };
      }
      const early = rnd() < 0.15;
      const wait = early ? Math.floor(rnd() * 120) : Math.floor(rnd() * 60);
      const killed = await killOne(bundle, dir, Math.floor(rnd() * 2 ** 31), wait, early);
      if (killed.code !== null) throw new Error(`the saving process ended by itself (${killed.code})`);
      if (killed.ack !== null) ack = killed.ack;
      const errors: unknown[] = [];
      const log = console.error;
      console.error = (...args: unknown[]) => errors.push(args);
      let store: AppStore;
      try {
        store = await loadedFrom(dir);
      } finally {
        console.error = log;
      }
      if (errors.length > 0) unreadable++;
      const { lost, twice } = judge(store, ack);
      figures.tried++;
      if (lost) figures.lost++;
      if (twice) figures.appliedTwice++;
      if (!lost && !twice && errors.length === 0) figures.survived++;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  figures.note = `${unreadable} loads logged damage`;
  return figures;
};
