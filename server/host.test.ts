// What a host relies on: settings from the environment, the health endpoint, the request log,
// HTTPS from two files, and a stop that never leaves a batch half applied.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer } from './index';
import { pgBinDir, startPgCluster } from './pg-cluster';
import { settingsFrom } from './settings';
import { boxData, call, op } from './testing';

/**
 * The spawned server runs with this as its working directory, because its script path is relative.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let scratch: string;
// One folder serves the whole run. Each server gets its own subfolder as data folder, so no test
// sees another's archives.
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'shelvix-host-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A throwaway certificate for 127.0.0.1, made with the machine's openssl. */
function certificate(): { cert: string; key: string } {
  const cert = join(scratch, 'cert.pem');
  const key = join(scratch, 'key.pem');
  // Node matches an IP host against the certificate's subjectAltName and ignores the CN, so the
  // address has to be listed there. `-nodes` leaves the key without a passphrase, which the
  // settings have no field for in this test.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-days', '1',
    '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' }); // prettier-ignore
  return { cert, key };
}

describe('settings from the environment', () => {
  test.each([
    [{}, { host: '0.0.0.0', port: 8787, dataDir: resolve('.data'), trustProxy: false }],
    [
      { HOST: '127.0.0.1', PORT: '0', SHELVIX_DATA: '/srv/shelvix', TRUST_PROXY: '10.0.0.1, 10.0.0.2' },
      { host: '127.0.0.1', port: 0, dataDir: '/srv/shelvix', trustProxy: '10.0.0.1, 10.0.0.2' },
    ],
    [
      { TRUST_PROXY: 'true', DATABASE_URL: 'postgresql://db/x' },
      { trustProxy: true, databaseUrl: 'postgresql://db/x' },
    ],
    [
      { TRUST_PROXY: 'false', SHELVIX_SECRET: 'k'.repeat(32) },
      { trustProxy: false, secret: 'k'.repeat(32) },
    ],
  ])('%j', (env, expected) => {
    // Only the fields a row names are compared, so a row can leave out settings it is not about.
    expect(settingsFrom(env)).toMatchObject(expected);
  });

  test.each([
    [{ PORT: '80a' }, /PORT must be a port number/],
    [{ PORT: '70000' }, /PORT must be a port number/],
    [{ SHELVIX_SECRET: 'short' }, /at least 32 characters/],
    [{ TLS_CERT: '/etc/cert.pem' }, /TLS_CERT and TLS_KEY go together/],
    [
      { TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' },
      /TLS_CERT: cannot read .*ENOENT/,
    ],
  ])('refuses %j', (env, message) => {
    // The message is matched too, so a row cannot pass because some other setting was refused.
    expect(() => settingsFrom(env)).toThrow(message);
  });
});

test('HTTPS from TLS_CERT and TLS_KEY: the health endpoint answers over TLS', async () => {
  const { cert, key } = certificate();
  // Goes through `settingsFrom` rather than a hand-made object, so the path from the two variables
  // to a listening TLS server is covered in one go. Port 0 lets the system pick a free port, read
  // back from `server.url`.
  const settings = settingsFrom({
    HOST: '127.0.0.1',
    PORT: '0',
    SHELVIX_DATA: join(scratch, 'tls'),
    TLS_CERT: cert,
    TLS_KEY: key,
  });
  const server = await startServer(settings);
  try {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // The certificate is self-signed, so the request has to name it as its own authority; without
    // `ca` the TLS handshake would be rejected.
    const answer = await new Promise<{ status: number; body: string }>((done, fail) => {
      get(`${server.url}/api/health`, { ca: readFileSync(cert) }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      }).on('error', fail);
    });
    // Compared as raw text, so the order of the fields counts as well.
    expect(answer).toEqual({ status: 200, body: '{"ok":true,"storage":"sqlite"}' });
  } finally {
    await server.close();
  }
});

test('the request log: one JSON line per request with its id, status and time; no token, code or query', async () => {
  let text = '';
  // Collects the log in memory. `next()` has to be called for each chunk, or the stream would hold
  // back the ones after it.
  const log = new Writable({
    write(chunk: Buffer, _encoding, next) {
      text += chunk.toString();
      next();
    },
  });
  const server = await startServer({ port: 0, dataDir: join(scratch, 'log'), log });
  const api = `${server.url}/api`;
  // Declared outside the `try` because the check for leaked secrets needs it after the server has
  // closed.
  let code: string | undefined;
  try {
    const owner = (await call(api, 'POST', 'org', { org: 'Архив', name: 'Анна', device: 'phone' })).body;
    code = (await call(api, 'POST', 'codes', { for: 'phone' }, { token: owner.token })).body.code as string;
    const joined = await call(api, 'POST', 'enter', { code, name: 'Борис', device: 'phone' });
    // The query carries a made-up secret, so the log can be searched for it afterwards.
    await call(api, 'GET', 'sync?since=0&secret=hush', undefined, { token: joined.body.token });
    // An unknown token gives a 401, which shows that refused requests are logged too, and without
    // the token they sent.
    await call(api, 'GET', 'sync?since=0', undefined, { token: 'not-a-token-of-ours' });
    await call(api, 'GET', 'health');
  } finally {
    await server.close();
  }
  // Parsed once the server has closed. A line that is not JSON throws here and fails the test.
  const lines = text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  // The server may log other messages as well; only the per-request lines are counted.
  const requests = lines.filter((line) => line.msg === 'request');
  // The two sync requests had different queries, yet both must appear as the bare path.
  expect(requests.map((r) => [r.method, r.url, r.status])).toEqual([
    ['POST', '/api/org', 200],
    ['POST', '/api/codes', 200],
    ['POST', '/api/enter', 200],
    ['GET', '/api/sync', 200],
    ['GET', '/api/sync', 401],
    ['GET', '/api/health', 200],
  ]);
  for (const r of requests) {
    expect(r.reqId).toEqual(expect.any(String));
    expect(r.ms).toEqual(expect.any(Number));
  }
  expect(new Set(requests.map((r) => r.reqId)).size).toBe(requests.length);
  // Searches the whole log, not just the request lines, so a secret in any other message fails the
  // test too.
  for (const secret of ['Bearer', 'not-a-token-of-ours', 'hush', code!]) expect(text).not.toContain(secret);
});

// Skipped when no PostgreSQL binaries are found on the machine.
describe.skipIf(pgBinDir() === null)('health on PostgreSQL', () => {
  test('200 while the database answers, 503 once it is gone', async () => {
    const cluster = await startPgCluster();
    // Tells the cleanup whether the test already stopped the cluster, so it is stopped once
    // whichever step fails.
    let stopped = false;
    const server = await startServer({
      port: 0,
      dataDir: join(scratch, 'pg'),
      databaseUrl: await cluster.createDatabase(),
    });
    try {
      const up = await call(`${server.url}/api`, 'GET', 'health');
      expect([up.status, up.body]).toEqual([200, { ok: true, storage: 'postgresql' }]);
      // The database goes away under a running server: the ping then fails, and the route must
      // answer 503 instead of hanging or crashing.
      await cluster.stop();
      stopped = true;
      const down = await call(`${server.url}/api`, 'GET', 'health');
      expect([down.status, down.body]).toEqual([503, { ok: false, storage: 'postgresql' }]);
    } finally {
      // The server closes first, so it does not lose a live database while shutting down.
      await server.close();
      if (!stopped) await cluster.stop();
    }
  }, 60_000);
});

/** `npm run serve` in a process of its own; resolves once it listens. */
function serve(dataDir: string): Promise<{ child: ChildProcess; api: string; out: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SHELVIX_DATA: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((done, fail) => {
    // Output can arrive in pieces, so the address is searched for in all the text so far. Later
    // chunks match again, but resolving a settled promise does nothing.
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      const port = /http:\/\/127\.0\.0\.1:(\d+)\/api/.exec(out)?.[1];
      // `out` is handed over as a function because the text keeps growing; the stop test polls it
      // for the signal's log line.
      if (port) done({ child, api: `http://127.0.0.1:${port}/api`, out: () => out });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // An exit before the address appears fails the start with the output so far. Once resolved,
    // this rejection has no effect.
    child.once('exit', (code) => fail(new Error(`server exited (${code}):\n${out}`)));
  });
}

test('SIGTERM during a push: the batch in flight is applied whole and answered, then the process ends', async () => {
  const dataDir = join(scratch, 'stop');
  const { child, api, out } = await serve(dataDir);
  const owner = (await call(api, 'POST', 'org', { org: 'Архив', name: 'Анна', device: 'phone' })).body;
  const ops = Array.from({ length: 100 }, (_, i) => op('box', boxData(`stop-${i}`, { title: 'Короб ' + i })));
  // A buffer, because Content-Length counts bytes: the Cyrillic titles take two bytes a letter, so
  // the string's length would be too small.
  const body = Buffer.from(JSON.stringify({ ops }));
  const { port } = new URL(api);

  // "100 Continue" tells that the server holds the request; its body is sent only after the signal.
  const socket = connect(Number(port), '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  // Listened for now, before anything can close the socket, so the event is not missed.
  const ended = new Promise((done) => socket.once('close', done));
  // Headers only. The promised Content-Length keeps the request open on the server until the body
  // follows.
  socket.write(
    `POST /api/sync HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${owner.token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
  );
  await expect.poll(() => answer, { timeout: 10_000 }).toContain('100 Continue');
  // Registered before the signal is sent; a quick exit would otherwise go unseen and the wait
  // below would never end.
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  child.kill('SIGTERM');
  // Waits until the process has reported the signal, since a connection tried earlier could still
  // be accepted.
  await expect.poll(out, { timeout: 10_000 }).toContain('SIGTERM');
  // No new connections meanwhile.
  await expect(call(api, 'GET', 'health')).rejects.toThrow(/ECONNREFUSED/);

  // The server is already stopping, and only now does the batch reach it.
  socket.write(body);
  await ended;
  // An exit code of 0 means the process ended by itself; one killed by the signal would give null.
  expect(await exited).toBe(0);
  expect(answer).toMatch(/HTTP\/1\.1 200 OK/);
  // The text holds two responses, the interim 100 and the final 200, each ending its headers with
  // a blank line. The last blank line is therefore where the JSON body starts, four characters on.
  const results = JSON.parse(answer.slice(answer.lastIndexOf('\r\n\r\n') + 4)) as { results: unknown[] };
  expect(results.results).toHaveLength(100);

  // A new process on the same data folder shows that the batch was stored, not merely answered.
  const again = await serve(dataDir);
  try {
    const pull = await call(again.api, 'GET', 'sync?since=0', undefined, { token: owner.token });
    expect(pull.body.boxes).toHaveLength(100);
  } finally {
    // Waits for the exit, so the process no longer uses the data folder when it is removed after
    // the tests.
    const gone = new Promise((done) => again.child.once('exit', done));
    again.child.kill('SIGTERM');
    await gone;
  }
}, 60_000);
