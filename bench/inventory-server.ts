// The server of the inventory benchmark, in a process of its own: two archives, the owner's that is
// sent files and another whose phone keeps pulling. It samples its own memory (its workers' included)
// and hands the peak to the parent when asked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_THROTTLE } from '../server/attempt-limiter';
import { startServer } from '../server/index';
import { boxData, call, op } from '../server/testing';

export interface InventoryReady {
  url: string;
  owner: string;
  /** The other archive's token and the path of its pull that finds nothing new. */
  other: string;
  pull: string;
}

const dataDir = mkdtempSync(join(tmpdir(), 'shelvix-bench-inventory-'));
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  throttle: { ...DEFAULT_THROTTLE, archivesPerHour: 100 },
});
const api = server.url + '/api';
const owner = (await call(api, 'POST', 'org', { org: 'Архив', name: 'Анна', device: 'phone' })).body;
const other = (await call(api, 'POST', 'org', { org: 'Другой', name: 'Борис', device: 'phone' })).body;
const boxes = Array.from({ length: 50 }, (_, i) => op('box', boxData('b' + i, { num: String(i + 1) })));
await call(api, 'POST', 'sync', { ops: boxes }, { token: other.token });
const cursor = (await call(api, 'GET', 'sync?since=0', undefined, { token: other.token })).body.cursor;

let peak = 0;
const sampleMemory = () => (peak = Math.max(peak, process.memoryUsage.rss()));
setInterval(sampleMemory, 10).unref();

process.on('message', (message) => {
  if (message !== 'peak') return;
  sampleMemory();
  process.send?.({ peak });
  peak = process.memoryUsage.rss();
});
process.on('disconnect', () => {
  void server.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
process.send?.({
  url: server.url,
  owner: owner.token,
  other: other.token,
  pull: `/api/sync?since=${cursor}`,
} satisfies InventoryReady);
