// A server of the server benchmark, in a process of its own so that it has a core to itself: "ours"
// is the reference server with a signed-in archive (SQLite, or the PostgreSQL database given), "bare"
// a node:http server that answers every request with the bytes ours answered, its headers included.
// Each tells its parent where it listens.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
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
  /**
   * The headers of ours' answer as sent (names and values in turn), but those that node:http adds to
   * every answer by itself: Date, Connection and Keep-Alive.
   */
  answerHeaders: string[];
}

const ADDED_BY_NODE = new Set(['date', 'connection', 'keep-alive']);

/** One GET, with the answer's headers as they came on the wire. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ body: Buffer; raw: string[] }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ body: Buffer.concat(chunks), raw: res.rawHeaders }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const send = (message: unknown) => process.send?.(message);

// The parent asks for the CPU time spent so far, before and after each sample.
process.on('message', (message) => {
  if (message === 'cpu') send({ cpu: process.cpuUsage() });
});

/** The reference server, over PostgreSQL when given its connection string. */
async function ours(databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'shelvix-bench-server-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, databaseUrl });
  const api = server.url + '/api';
  const phone = (await call(api, 'POST', 'org', { org: 'Архив', name: 'Анна', device: 'phone' })).body;
  const boxes = Array.from({ length: 50 }, (_, i) => op('box', boxData('b' + i, { num: String(i + 1) })));
  await call(api, 'POST', 'sync', { ops: boxes }, { token: phone.token });
  const cursor = (await call(api, 'GET', 'sync?since=0', undefined, { token: phone.token })).body.cursor;
  const path = `/api/sync?since=${cursor}`;
  const headers = { Authorization: 'Bearer ' + phone.token };
  const answer = await rawGet(server.url + path, headers);
  const answerHeaders: string[] = [];
  for (let i = 0; i < answer.raw.length; i += 2) {
    const [name, value] = [answer.raw[i]!, answer.raw[i + 1]!];
    if (!ADDED_BY_NODE.has(name.toLowerCase())) answerHeaders.push(name, value);
  }
  send({
    url: server.url,
    path,
    headers,
    body: answer.body.toString('utf8'),
    answerHeaders,
  } satisfies Ready);
  process.on('disconnect', () => {
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function bare(body: string, answerHeaders: string[]): void {
  const bytes = Buffer.from(body, 'utf8');
  const server = createServer((_request, response) => {
    response.writeHead(200, answerHeaders);
    response.end(bytes);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    send({ url: `http://127.0.0.1:${port}`, path: '/', headers: {}, body, answerHeaders } satisfies Ready);
  });
  process.on('disconnect', () => process.exit(0));
}

if (process.argv[2] === 'ours') await ours(process.argv[3]);
else if (process.argv[2] === 'bare')
  bare(process.argv[3] ?? '', JSON.parse(process.argv[4] ?? '[]') as string[]);
