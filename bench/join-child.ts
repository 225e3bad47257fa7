// A process of the join benchmark, so that each server has a core of its own: `server` is the reference
// server holding the archive of record, put in through its API; `bare <dir>` a node:http server that
// answers each pull with the bytes the reference server sent for it (kept in `dir` by the parent).
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { ApiDevice } from '../e2e/seed';
import { makeArchive } from './archive';
import { startChildServer } from './child-server';
import { seedRecord } from './record-seed';

export interface JoinServerReady {
  url: string;
  /** The owner's token: the parent asks for a code with it before each join. */
  token: string;
}

/** A page's file name: the cursor it answers. */
export const pageFile = (since: number) => `since-${since}.json`;

const [role, dir] = process.argv.slice(2);
if (role === 'server') {
  const server = await startChildServer('join');
  const owner = await new ApiDevice(server.url).createOrg('Архив', 'Анна');
  await seedRecord(owner, makeArchive());
  process.send?.({ url: server.url, token: owner.token! } satisfies JoinServerReady);
} else if (role === 'bare') {
  const pages = new Map<string, Buffer>();
  for (const name of readdirSync(dir!)) {
    const since = /^since-(\d+)\.json$/.exec(name)?.[1];
    if (since !== undefined) pages.set(since, readFileSync(join(dir!, name)));
  }
  const server = createServer((request, response) => {
    const since = new URL(request.url ?? '/', 'http://x').searchParams.get('since') ?? '';
    const page = pages.get(since);
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': page.length,
    });
    response.end(page);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.send?.({ url: `http://127.0.0.1:${port}`, token: '' } satisfies JoinServerReady);
  });
  process.on('disconnect', () => process.exit(0));
}
