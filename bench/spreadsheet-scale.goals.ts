// The record inventory (10 000 boxes × 20 files) in one spreadsheet, into the server and out again,
// each against a floor measured in a process of its own: the import against reading the same file
// alone, the export against building the same workbook alone, and the server's own export loaded back
// (which must change nothing) against reading it alone. Beside each: both times and both peaks of memory.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { XLSX_TYPE } from '../server/inventory-workbook';
import type { GoalResult, Goals } from './goal';
import type { FloorDone, ServerReady } from './spreadsheet-scale-child';

/**
 * Forks child processes and hears from them over the IPC channel: one server that stays up for the
 * whole run, and a short-lived process for each floor. Workbooks reach the floors as files in a
 * temporary directory and the server as request bodies. The steps run strictly one after another,
 * since the export needs the imported records and the load back needs the export, and since work
 * done at the same time would distort the timings.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * `first` settles once: a later exit rejects a promise already resolved, which does nothing, so
 * only a child that ends before its first message is an error. The cast to T is unchecked; the
 * caller must name the type that the role sends.
 */
function child<T>(...args: string[]): { process: ChildProcess; first: Promise<T> } {
  const process = fork(join(here, 'spreadsheet-scale-child.ts'), args, { execArgv: ['--import', 'tsx'] });
  const first = new Promise<T>((resolve, reject) => {
    process.once('message', (message) => resolve(message as T));
    process.once('exit', (code) => reject(new Error(`${args[0]} exited (${code}) before answering`)));
  });
  return { process, first };
}

const floor = (...args: string[]) => child<FloorDone>(...args).first;

function peakOf(server: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    // The channel carries other messages too, so those without a `peak` are passed over and the
    // listener stays until the figure comes. It is then removed, or listeners would pile up over
    // the calls.
    const answer = (message: unknown) => {
      const peak = (message as { peak?: number }).peak;
      if (peak === undefined) return;
      server.off('message', answer);
      resolve(peak);
    };
    server.on('message', answer);
    server.send('peak');
  });
}

const mb = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MB`;
/**
 * One decimal of a second: 12340 ms is shown as 12.3.
 */
const s = (ms: number) => `${(ms / 1000).toFixed(1)} с`;

/** Times one request of the server and reads its body; a refusal is a fault of the benchmark. */
async function timedCall(url: string, init: RequestInit): Promise<{ ms: number; body: Buffer }> {
  const start = performance.now();
  const answer = await fetch(url, init);
  // The clock stops after the whole body has arrived, because fetch resolves as soon as the
  // headers do. The status is looked at afterwards, so that the error can quote the body.
  const body = Buffer.from(await answer.arrayBuffer());
  const ms = performance.now() - start;
  if (answer.status !== 200)
    throw new Error(`${init.method ?? 'GET'} ${url}: ${answer.status} ${body.toString()}`);
  return { ms, body };
}

function expectAnswer(body: Buffer, expected: object, what: string): void {
  const answer = JSON.parse(body.toString()) as Record<string, unknown>;
  const { added, updated, refused } = answer;
  // Compared as JSON text, so `expected` must list its keys in this same order. Other fields of
  // the answer are ignored, and a missing one drops out of the text and fails the comparison.
  if (JSON.stringify({ added, updated, refused }) !== JSON.stringify(expected)) {
    // Cut to 500 characters, as `refused` could hold thousands of rows.
    throw new Error(`${what}: ${JSON.stringify({ added, updated, refused }).slice(0, 500)}`);
  }
}

function goal(name: string, ours: number, plain: number, limit: number, note: string): GoalResult {
  // Each side is timed once, so min and max equal the ratio: 3000 ms against 2000 ms gives 1.5 for
  // all three.
  const ratio = ours / plain;
  return { name, ratio, min: ratio, max: ratio, limit, note };
}

export const goals: Goals = async () => {
  const dir = mkdtempSync(join(tmpdir(), 'shelvix-bench-sheets-'));
  const server = child<ServerReady>('server');
  try {
    const ready = await server.first;
    const auth = { Authorization: 'Bearer ' + ready.token };
    const inventoryUrl = `${ready.url}/api/inventory.xlsx`;
    // The copy of the body is made while the arguments are built, before the clock of timedCall
    // starts.
    const post = (body: Buffer) =>
      timedCall(inventoryUrl, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': XLSX_TYPE },
        body: new Uint8Array(body),
      });

    const recordFile = join(dir, 'record.xlsx');
    // The child writes the file before it sends its figures, so the workbook is complete once this
    // resolves. Its time covers the building alone, not the write.
    const built = await floor('build', recordFile);
    const record = readFileSync(recordFile);
    const readRecord = await floor('read', recordFile);

    await peakOf(server.process);
    const imported = await post(record);
    const importPeak = await peakOf(server.process);
    expectAnswer(imported.body, { added: 10_000, updated: 0, refused: [] }, 'the record inventory');

    const exported = await timedCall(inventoryUrl, { headers: auth });
    const exportPeak = await peakOf(server.process);
    const exportFile = join(dir, 'export.xlsx');
    writeFileSync(exportFile, exported.body);
    const readExport = await floor('read', exportFile);

    const back = await post(exported.body);
    const backPeak = await peakOf(server.process);
    // Both counts must be zero: a box added would mean that the export lost its identity, a box
    // updated that some field did not survive the way out and back.
    expectAnswer(back.body, { added: 0, updated: 0, refused: [] }, 'the export loaded back');

    return [
      goal(
        'опись 10 000 × 20: загрузка / чтение того же файла',
        imported.ms,
        readRecord.ms,
        2,
        `${s(imported.ms)} против ${s(readRecord.ms)}; память ${mb(importPeak)} против ${mb(readRecord.peak)}; файл ${mb(record.length)}`,
      ),
      goal(
        'опись 10 000 × 20: выгрузка / сборка той же книги',
        exported.ms,
        built.ms,
        2,
        `${s(exported.ms)} против ${s(built.ms)}; память ${mb(exportPeak)} против ${mb(built.peak)}; файл ${mb(exported.body.length)}`,
      ),
      goal(
        'своя выгрузка обратно (без изменений) / чтение того же файла',
        back.ms,
        readExport.ms,
        2,
        `${s(back.ms)} против ${s(readExport.ms)}; память ${mb(backPeak)} против ${mb(readExport.peak)}`,
      ),
    ];
  } finally {
    // Disconnecting a channel that is already closed raises an error, which would hide the first
    // failure and leave the directory behind.
    if (server.process.connected) server.process.disconnect();
    rmSync(dir, { recursive: true, force: true });
  }
};
