// Test support: a real server on a free port over a temporary data folder, and a small HTTP client.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { DEFAULT_THROTTLE } from './attempt-limiter';
import { startServer, type RunningServer, type StartOptions } from './index';
import { sharedPgCluster } from './pg-cluster';
import type { MemberRecord } from './storage';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  raw: Buffer;
}

export interface CallOptions {
  token?: string;
  /** A body sent as it stands, for malformed requests. */
  raw?: string | Buffer;
  contentType?: string;
  /** Local source address, to act as another client (any of 127.0.0.0/8). */
  from?: string;
  /** Further request headers, e.g. a proxy's X-Forwarded-For. */
  headers?: Record<string, string>;
}

export function call(base: string, method: string, path: string, body?: unknown, options: CallOptions = {}) {
  const url = new URL(path, base.endsWith('/') ? base : base + '/');
  const payload = options.raw ?? (body === undefined ? undefined : JSON.stringify(body));
  const headers: Record<string, string> = { ...options.headers };
  if (payload !== undefined) headers['Content-Type'] = options.contentType ?? 'application/json';
  if (options.token) headers.Authorization = 'Bearer ' + options.token;
  return new Promise<Answer>((resolve, reject) => {
    const req = request(url, { method, headers, localAddress: options.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        let parsed: unknown;
        try {
          parsed = JSON.parse(raw.toString('utf8'));
        } catch {
          parsed = raw.toString('utf8');
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed, raw });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

export type StorageKind = 'sqlite' | 'postgres';

export interface TestServer {
  url: string;
  api: string;
  dataDir: string;
  storage: StorageKind;
  /** The database of a server on PostgreSQL. */
  databaseUrl?: string;
  /** Everything the server stored, as text: the SQLite files, or every row of every PostgreSQL table. */
  storedText(): Promise<string>;
  clock: { now: number };
  call(method: string, path: string, body?: unknown, options?: CallOptions): Promise<Answer>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The storage of test servers: SQLite, or PostgreSQL when SHELVIX_TEST_STORAGE says "postgres". */
export function testStorage(): StorageKind {
  return process.env.SHELVIX_TEST_STORAGE === 'postgres' ? 'postgres' : 'sqlite';
}

async function pgText(databaseUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
    );
    let text = '';
    for (const { name } of tables.rows) {
      const rows = await client.query<{ row: string }>(`SELECT t::text AS row FROM "${name}" t`);
      text += rows.rows.map((r) => r.row).join('\n') + '\n';
    }
    return text;
  } finally {
    await client.end();
  }
}

/**
 * Starts a server whose clock only moves when the test moves it. On PostgreSQL each server gets a
 * database of its own in the test file's cluster (`stopSharedPgCluster` ends it).
 */
export async function startTestServer(
  options: Partial<StartOptions> & { storage?: StorageKind } = {},
): Promise<TestServer> {
  const { storage = testStorage(), ...startOptions } = options;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'shelvix-server-'));
  const databaseUrl =
    options.databaseUrl ??
    (storage === 'postgres' ? await (await sharedPgCluster()).createDatabase() : undefined);
  const clock = { now: 1_750_000_000_000 };
  // Tests create many archives from one address within their frozen hour.
  const throttle = { ...DEFAULT_THROTTLE, archivesPerHour: 1_000_000 };
  const start = () =>
    startServer({ port: 0, dataDir, databaseUrl, now: () => clock.now, throttle, ...startOptions });
  let running: RunningServer = await start();
  const server: TestServer = {
    url: running.url,
    api: running.url + '/api',
    dataDir,
    storage,
    databaseUrl,
    async storedText() {
      if (databaseUrl) return pgText(databaseUrl);
      // Files only: the server's backup socket lives there too.
      return readdirSync(dataDir, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => readFileSync(join(dataDir, entry.name)).toString('latin1'))
        .join('');
    },
    clock,
    call: (method, path, body, callOptions) => call(server.api, method, path, body, callOptions),
    async restart() {
      await running.close();
      running = await start();
      server.url = running.url;
      server.api = running.url + '/api';
    },
    async close() {
      await running.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A phone of one archive: its token and a counter for operation ids. */
export interface Phone {
  token: string;
  me: { id: string; name: string; role: string };
  org: { id: string; name: string };
}

export async function createArchive(server: TestServer, org = 'Архив', name = 'Анна'): Promise<Phone> {
  const answer = await server.call('POST', 'org', { org, name, device: 'phone' });
  if (answer.status !== 200) throw new Error('org: ' + JSON.stringify(answer.body));
  return answer.body as Phone;
}

export async function joinArchive(
  server: TestServer,
  by: Phone,
  name = 'Борис',
  device: 'phone' | 'cabinet' = 'phone',
): Promise<Phone> {
  const code = await server.call('POST', 'codes', { for: device }, { token: by.token });
  const answer = await server.call('POST', 'enter', { code: code.body.code, name, device });
  if (answer.status !== 200) throw new Error('enter: ' + JSON.stringify(answer.body));
  return answer.body as Phone;
}

let opCounter = 0;

/** A queued operation record as the phone makes it. */
export function op(type: string, data: Record<string, unknown>, at = 1_000): Record<string, unknown> {
  opCounter += 1;
  return { op: 'p' + String(opCounter).padStart(12, '0'), type, at, data };
}

export function boxData(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    num: '',
    title: '',
    place: '',
    years: '',
    keep: '',
    notes: '',
    items: [],
    tag: '',
    ...fields,
  };
}

export function markData(check: string, box: string, res = 'ok', fields: Record<string, unknown> = {}) {
  return { check, box, res, note: '', how: 'nfc', tag: '', ...fields };
}

/** A phone's member record as the storage keeps it, owner of its archive. */
export function phoneMember(id: string, at: number): MemberRecord {
  return { id, name: 'Анна', device: 'phone', role: 'owner', created_ms: at, seen_ms: at, signed_out: false };
}
