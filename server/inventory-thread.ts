// A spreadsheet read and checked off the request thread: a worker of its own, with its own memory and
// time limits, for each file, ended with it. The next file's worker is started while this one reads,
// so that a file does not wait for a worker to load its modules (some 0.6 s).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { HttpError } from './http-error';
import type { ImportPlan } from './inventory-import';
import type { WorkerInput } from './inventory-worker';

export interface ReadLimits {
  /** The worker's heap; a file whose parse needs more is refused, the server goes on. */
  heapMb: number;
  /** How long a read and check may take before the worker is stopped. */
  timeMs: number;
}

/** 10 000 boxes of 20 files read in some 10 s and well under 1 GB. */
export const DEFAULT_READ_LIMITS: ReadLimits = { heapMb: 1536, timeMs: 120_000 };

export const THREAD_MESSAGES = {
  outOfMemory:
    'Таблица слишком велика: при чтении ей не хватило памяти сервера. Разделите её на несколько файлов.',
  tooSlow: 'Таблица читается слишком долго. Разделите её на несколько файлов.',
} as const;

const WORKER = new URL('./inventory-worker.ts', import.meta.url).href;
/** tsx's ESM entry, found as Node would by its package's exports. */
function tsxApi(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const pkg = require(manifest) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(join(dirname(manifest), pkg.exports['./esm/api']!.import.default)).href;
}

// The worker is TypeScript, as the server is: its loader is registered in it first.
const TSX = tsxApi();
const BOOT = `const { register } = await import(${JSON.stringify(TSX)});
register();
await import(${JSON.stringify(WORKER)});`;

/** A worker started ahead of its file: idle, its modules loading, waiting for the input. */
interface Spare {
  worker: Worker;
  heapMb: number;
  /** Stopped or failed while idle: of no use. */
  dead: boolean;
}

let spare: Spare | null = null;

/** A worker started ahead waits this long for its file: files come in runs while someone loads them. */
const SPARE_IDLE_MS = 10 * 60_000;

function startWorker(heapMb: number): Spare {
  const worker = new Worker(BOOT, {
    eval: true,
    resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 64 },
    stdout: false,
    stderr: false,
  });
  const started: Spare = { worker, heapMb, dead: false };
  const die = () => {
    started.dead = true;
  };
  worker.on('error', die);
  worker.once('exit', die);
  return started;
}

/** A started worker of these limits: the one started ahead, or a new one. */
function takeWorker(heapMb: number): Worker {
  const taken = spare;
  spare = null;
  if (taken !== null && !taken.dead && taken.heapMb === heapMb) return taken.worker;
  if (taken !== null) void taken.worker.terminate();
  return startWorker(heapMb).worker;
}

/**
 * Starts the next file's worker, unless one waits already: once a file is read, so that the two do not
 * share the cores, and as an owner's upload begins, so that it loads while the body arrives.
 */
export function startReaderAhead(limits: ReadLimits = DEFAULT_READ_LIMITS): void {
  startAhead(limits.heapMb);
}

function startAhead(heapMb: number): void {
  if (spare !== null) return;
  const next = startWorker(heapMb);
  spare = next;
  // An idle worker keeps no process alive, nor its memory (some 60 MB) for long.
  next.worker.unref();
  setTimeout(() => {
    if (spare !== next) return;
    spare = null;
    void next.worker.terminate();
  }, SPARE_IDLE_MS).unref();
}

export function planInWorker(
  input: WorkerInput,
  limits: ReadLimits = DEFAULT_READ_LIMITS,
): Promise<ImportPlan> {
  return new Promise((resolve, reject) => {
    const worker = takeWorker(limits.heapMb);
    worker.ref();
    worker.postMessage(input);
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
      void worker.terminate();
      startAhead(limits.heapMb);
    };
    const timer = setTimeout(
      () => settle(() => reject(new HttpError(413, 'sheet_too_slow', THREAD_MESSAGES.tooSlow))),
      limits.timeMs,
    );
    worker.on(
      'message',
      (message: { plan?: ImportPlan; error?: { status: number; code: string; message: string } }) =>
        settle(() => {
          if (message.plan) resolve(message.plan);
          else {
            const { status, code, message: text } = message.error!;
            reject(new HttpError(status, code, text));
          }
        }),
    );
    worker.on('error', (error: Error & { code?: string }) =>
      settle(() =>
        reject(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? new HttpError(413, 'sheet_too_large', THREAD_MESSAGES.outOfMemory)
            : error,
        ),
      ),
    );
    worker.on('exit', (code) =>
      settle(() => reject(new Error(`The spreadsheet worker stopped with code ${code}`))),
    );
  });
}
