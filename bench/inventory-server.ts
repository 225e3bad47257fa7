// The server of the inventory benchmark, in a process of its own: two archives, the owner's that is
// sent files and another whose phone keeps pulling. It samples its own memory (its workers' included)
// and hands the peak to the parent when asked.
import { startChildServer } from './child-server';
import { boxData, call, op } from '../server/testing';

export interface InventoryReady {
  url: string;
  owner: string;
  /** The other archive's token and the path of its pull that finds nothing new. */
  other: string;
  pull: string;
}

const server = await startChildServer('inventory');
const api = server.url + '/api';
const owner = (await call(api, 'POST', 'org', { org: 'Архив', name: 'Анна', device: 'phone' })).body;
const other = (await call(api, 'POST', 'org', { org: 'Другой', name: 'Борис', device: 'phone' })).body;
const boxes = Array.from({ length: 50 }, (_, i) => op('box', boxData('b' + i, { num: String(i + 1) })));
await call(api, 'POST', 'sync', { ops: boxes }, { token: other.token });
const cursor = (await call(api, 'GET', 'sync?since=0', undefined, { token: other.token })).body.cursor;

process.send?.({
  url: server.url,
  owner: owner.token,
  other: other.token,
  pull: `/api/sync?since=${cursor}`,
} satisfies InventoryReady);
