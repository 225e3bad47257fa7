// Spreadsheets posted to the server: each hostile file, and an inventory of record size, while another
// archive's phone keeps pulling. Printed per file: the other archive's p99 against the 100 ms it may
// take, beside its p99 with nothing posted, the server's peak memory and the file's answer. Then the
// record inventory's round trip through LibreOffice: rows read back "same" of all rows.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Box } from '../src/model';
import { hostileFiles } from '../server/inventory-hostile';
import { sofficePath, throughSoffice } from '../server/inventory-soffice';
import { inventoryWorkbook, XLSX_TYPE } from '../server/inventory-workbook';
import type { GoalResult, Goals } from './goal';
import type { InventoryReady } from './inventory-server';

const here = dirname(fileURLToPath(import.meta.url));
/** Pulls of the other archive side by side. */
const PULLERS = 2;
const P99_LIMIT_MS = 100;
const IDLE_MS = 2_000;

/**
 * Starts the server in a process of its own, under tsx so that it can load TypeScript, and settles
 * on whichever comes first: its first message, taken as the ready record, or its exit. An exit
 * after that message changes nothing, because the promise is already settled.
 */
function child(): Promise<{ process: ChildProcess; ready: InventoryReady }> {
  const server = fork(join(here, 'inventory-server.ts'), [], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    server.once('message', (ready) => resolve({ process: server, ready: ready as InventoryReady }));
    server.once('exit', (code) => reject(new Error(`benchmark server exited (${code})`)));
  });
}

/**
 * Asks over the IPC channel and waits for the first message carrying a `peak`; others are passed
 * over. Answers bear no request id, so calls must follow one another: two at once would both take
 * the first answer.
 */
function peakOf(server: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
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

/**
 * Sorts a copy, leaving the caller's order alone. Of 200 samples it takes index 198, the second
 * largest; with 100 or fewer it is simply the largest, and with none it is 0.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)] ?? 0;
const mb = (bytes: number) =>
  bytes < 2 ** 20 ? `${Math.round(bytes / 1024)} KB` : `${Math.round(bytes / 2 ** 20)} MB`;

/** The other archive's pulls, timed, until `until` settles. */
async function pullsDuring<T>(
  ready: InventoryReady,
  until: Promise<T>,
): Promise<{ latencies: number[]; result: T }> {
  let done = false;
  // `finally` raises the flag on failure too, so the pullers stop either way. They look at it only
  // between requests, so a pull under way when `until` settles is still finished and counted.
  const settled = until.finally(() => (done = true));
  const latencies: number[] = [];
  const headers = { Authorization: 'Bearer ' + ready.other };
  const puller = async () => {
    while (!done) {
      const start = performance.now();
      const answer = await fetch(ready.url + ready.pull, { headers });
      // The body is read to its end before the clock is stopped, so a latency covers the whole
      // answer and not just its headers.
      await answer.arrayBuffer();
      // A refused pull ends the benchmark, since a quick error would otherwise pass for a good
      // latency.
      if (answer.status !== 200) throw new Error(`pull answered ${answer.status}`);
      latencies.push(performance.now() - start);
    }
  };
  const [result] = await Promise.all([settled, ...Array.from({ length: PULLERS }, puller)]);
  return { latencies, result };
}

const idle = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Gives back the status without judging it, as a refusal is a result to report for a hostile file.
 * The seconds run from before the upload until the answer's JSON is parsed.
 */
async function post(ready: InventoryReady, body: Buffer, query: string, type = XLSX_TYPE) {
  const start = performance.now();
  const answer = await fetch(`${ready.url}/api/inventory.xlsx${query}`, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + ready.owner, 'Content-Type': type },
    body: new Uint8Array(body),
  });
  const json = (await answer.json()) as Record<string, unknown>;
  return { status: answer.status, json, seconds: (performance.now() - start) / 1000 };
}

/**
 * 10,000 boxes of 20 items, 200,000 items in all. Ids count from b0 and numbers from 1, so none
 * repeats.
 */
function recordBoxes(): Box[] {
  return Array.from({ length: 10_000 }, (_, i) => {
    const items = Array.from({ length: 20 }, (_, j) => ({
      t: `Дело ${j + 1} о хозяйственной деятельности`,
      y: '2015',
    }));
    return new Box({ id: 'b' + i, num: String(i + 1), title: `Короб отдела ${i + 1}`, keep: '2040', items });
  });
}

export const goals: Goals = async () => {
  const server = await child();
  const { ready } = server;
  const results: GoalResult[] = [];
  try {
    // The baseline is taken before any file is posted, with the same pullers, so the two p99
    // figures differ only by the server's load.
    const base = await pullsDuring(ready, idle(IDLE_MS));
    const idleP99 = p99(base.latencies);
    await peakOf(server.process);
    const files = [
      ...hostileFiles('full').map((file) => ({ ...file, query: '?dry=1' })),
      { name: 'опись 10 000 коробов × 20 дел', build: () => Buffer.alloc(0), type: XLSX_TYPE, query: '' },
    ];
    // Built before the pulls start, as is each file in the loop: the pullers share this process's
    // thread, and building a workbook during them would inflate their latencies.
    const record = await inventoryWorkbook(recordBoxes());
    for (const file of files) {
      const body = file.query === '' ? record : await file.build();
      const during = await pullsDuring(ready, post(ready, body, file.query, file.type));
      const peak = await peakOf(server.process);
      const p = p99(during.latencies);
      const { status, seconds, json } = during.result;
      // Each file is measured once, so ratio, min and max are one number: a p99 of 42 ms gives
      // 0.42 and holds, 150 ms gives 1.5 and misses.
      results.push({
        name: `${file.name}: p99 другого архива / ${P99_LIMIT_MS} мс`,
        ratio: p / P99_LIMIT_MS,
        min: p / P99_LIMIT_MS,
        max: p / P99_LIMIT_MS,
        limit: 1,
        note: `p99 ${p.toFixed(1)} мс (без файла ${idleP99.toFixed(1)} мс), ${during.latencies.length} запросов; пик памяти сервера ${mb(peak)}; ответ ${status} за ${seconds.toFixed(1)} с; файл ${mb(body.length)}${status === 200 ? '' : `; «${String(json['message'])}»`}`,
      });
    }

    // Without LibreOffice the round trip is left out of the results rather than counted as a miss.
    if (sofficePath() === null) {
      console.log('No soffice (LibreOffice): the round trip of the record inventory is not measured.');
    } else {
      const exported = await fetch(`${ready.url}/api/inventory.xlsx`, {
        headers: { Authorization: 'Bearer ' + ready.owner },
      });
      const start = performance.now();
      const saved = await throughSoffice(Buffer.from(await exported.arrayBuffer()));
      const converted = (performance.now() - start) / 1000;
      const back = await post(ready, saved, '?dry=1');
      // An answer without rows counts as a share of 0, so the goal misses instead of dividing by
      // zero.
      const rows = (back.json['rows'] as { action: string }[] | undefined) ?? [];
      const same = rows.filter((row) => row.action === 'same').length;
      // One changed row is enough to miss: 9,999 of 10,000 is 0.9999, which `formatGoal` prints as
      // 1.0, so the counts in the note tell the difference.
      const share = rows.length === 0 ? 0 : same / rows.length;
      results.push({
        name: 'опись 10 000 × 20 через LibreOffice: строк «same» / всех строк',
        ratio: share,
        min: share,
        max: share,
        limit: 1,
        atLeast: true,
        note: `${same} из ${rows.length}; отказано ${(back.json['refused'] as unknown[] | undefined)?.length ?? '?'}; LibreOffice ${converted.toFixed(0)} с, чтение ${back.seconds.toFixed(1)} с`,
      });
    }
  } finally {
    // Runs after a failure as well; an open IPC channel would keep this process from ending.
    server.process.disconnect();
  }
  return results;
};
