// A server of the server benchmark, in a process of its own so that it has a core to itself:
// "ours" is the reference server with a signed-in archive, "bare" a node:http server that answers
// every request with the bytes ours answered. Each tells its parent where it listens.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/index';
import { boxData, call, op } from '../server/testing';

export interface Ready {
  url: string;
  /** GET of this path with the headers is the request measured. */
  path: string;
  headers: Record<string, string>;
  body: string;
  contentType: string;
}

const send = (message: unknown) => process.send?.(message);

// The parent asks for the CPU time spent so far, before and after each sample.
process.on('message', (message) => {
  if (message === 'cpu') send({ cpu: process.cpuUsage() });
});

async function ours(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'shelvix-bench-server-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  const api = server.url + '/api';
  const phone = (await call(api, 'POST', 'org', { org: 'Архив', name: 'Анна', device: 'phone' })).body;
  const boxes = Array.from({ length: 50 }, (_, i) => op('box', boxData('b' + i, { num: String(i + 1) })));
  await call(api, 'POST', 'sync', { ops: boxes }, { token: phone.token });
  const cursor = (await call(api, 'GET', 'sync?since=0', undefined, { token: phone.token })).body.cursor;
  const path = `/api/sync?since=${cursor}`;
  const answer = await call(server.url, 'GET', path, undefined, { token: phone.token });
  send({
    url: server.url,
    path,
    headers: { Authorization: 'Bearer ' + phone.token },
    body: answer.raw.toString('utf8'),
    contentType: String(answer.headers['content-type']),
  } satisfies Ready);
  process.on('disconnect', () => {
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function bare(body: string, contentType: string): void {
  const bytes = Buffer.from(body, 'utf8');
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': contentType, 'Content-Length': bytes.length });
    response.end(bytes);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    send({ url: `http://127.0.0.1:${port}`, path: '/', headers: {}, body, contentType } satisfies Ready);
  });
  process.on('disconnect', () => process.exit(0));
}

if (process.argv[2] === 'ours') await ours();
else if (process.argv[2] === 'bare') bare(process.argv[3] ?? '', process.argv[4] ?? 'application/json');
