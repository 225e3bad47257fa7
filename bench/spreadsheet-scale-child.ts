// A process of the spreadsheet scale benchmark, so that each side's memory is its own:
// `server` is the reference server with an archive to load into (its idle limit short: the answer to
// a long import must still come); `build` builds the record inventory's workbook alone and `read <file>`
// reads a workbook alone, the floors the server's export and import are set against.
import { readFileSync, writeFileSync } from 'node:fs';
import { Box } from '../src/model';
import { call } from '../server/testing';
import { inventoryWorkbook, readInventoryFile, XLSX_TYPE } from '../server/inventory-workbook';
import { peakMemory, resetPeak, startChildServer } from './child-server';

export interface ServerReady {
  url: string;
  token: string;
}

/** What a floor took: its time and its process's peak memory. */
export interface FloorDone {
  ms: number;
  peak: number;
}

export function recordBoxes(): Box[] {
  return Array.from({ length: 10_000 }, (_, i) => {
    const items = Array.from({ length: 20 }, (_, j) => ({
      t: `Дело ${j + 1} о хозяйственной деятельности`,
      y: '2015',
    }));
    return new Box({ id: 'b' + i, num: String(i + 1), title: `Короб отдела ${i + 1}`, keep: '2040', items });
  });
}

async function timed(work: () => Promise<unknown>): Promise<FloorDone> {
  resetPeak();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  return { ms, peak: peakMemory() };
}

const [role, file] = process.argv.slice(2);
if (role === 'build') {
  const boxes = recordBoxes();
  let body: Buffer = Buffer.alloc(0);
  const done = await timed(async () => (body = await inventoryWorkbook(boxes)));
  writeFileSync(file!, body);
  process.send?.(done);
  process.disconnect();
} else if (role === 'read') {
  const body = readFileSync(file!);
  process.send?.(await timed(() => readInventoryFile(XLSX_TYPE, body)));
  process.disconnect();
} else {
  const server = await startChildServer('sheets', { connectionLimits: { idleMs: 1_000 } });
  const owner = (
    await call(server.url + '/api', 'POST', 'org', { org: 'Архив', name: 'Анна', device: 'phone' })
  ).body;
  process.send?.({ url: server.url, token: owner.token } satisfies ServerReady);
}
