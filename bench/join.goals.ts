// A new phone joining the archive of record, in Node: from the sign-in with a code to the state saved,
// through the phone's own store, API client and file persistence, against the floor of the same pages'
// bytes from a bare node:http server, each fetched and parsed once. Beside it: where the join's time went.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiDevice } from '../e2e/seed';
import { Api } from '../src/api';
import { FilePersist } from '../src/platform/file-persist';
import { NodeFileOps } from '../src/platform/node-file-ops';
import { AppStore, type Persist } from '../src/store';
import { BOXES } from './archive';
import type { GoalResult, Goals } from './goal';
import type { JoinServerReady } from './join-child';
import { pageFile } from './join-child';
import { fmtMs, median, result } from './measure';

const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = 5;

function child(...args: string[]): { process: ChildProcess; ready: Promise<JoinServerReady> } {
  const process = fork(join(here, 'join-child.ts'), args, { execArgv: ['--import', 'tsx'] });
  const ready = new Promise<JoinServerReady>((resolve, reject) => {
    process.once('message', (message) => resolve(message as JoinServerReady));
    process.once('exit', (code) => reject(new Error(`${args[0]} exited (${code}) before answering`)));
  });
  return { process, ready };
}

/** One GET of a pull as it stands, uncompressed: the bytes the bare server hands out again. */
function identityGet(url: string, token: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const headers = { Authorization: 'Bearer ' + token, 'Accept-Encoding': 'identity' };
    const req = request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(Buffer.concat(chunks))
          : reject(new Error(`GET ${url}: ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Every page of a pull from the start, kept as files named by the cursor each answers. */
async function keepPages(api: string, token: string, dir: string): Promise<{ pages: number; bytes: number }> {
  let since = 0;
  let pages = 0;
  let bytes = 0;
  for (;;) {
    const body = await identityGet(`${api}/sync?since=${since}`, token);
    writeFileSync(join(dir, pageFile(since)), body);
    pages++;
    bytes += body.length;
    const answer = JSON.parse(body.toString('utf8')) as { cursor: number; more?: boolean };
    if (answer.more !== true) return { pages, bytes };
    since = answer.cursor;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The floor: each page fetched and parsed once, nothing else done with it. */
async function floor(url: string): Promise<number> {
  const start = performance.now();
  let since = 0;
  for (;;) {
    const answer = await fetch(`${url}/api/sync?since=${since}`);
    const page = JSON.parse(utf8.decode(await answer.arrayBuffer())) as { cursor: number; more?: boolean };
    if (page.more !== true) break;
    since = page.cursor;
  }
  return performance.now() - start;
}

/** The API client with the time spent in pulls counted: waiting for the server, reading and parsing. */
class TimedApi extends Api {
  static pullMs = 0;
  override async pull(cursor: number) {
    const start = performance.now();
    try {
      return await super.pull(cursor);
    } finally {
      TimedApi.pullMs += performance.now() - start;
    }
  }
}

/** The state file with the time spent writing it counted. */
class TimedPersist implements Persist {
  writeMs = 0;
  constructor(private readonly inner: FilePersist) {}
  read() {
    return this.inner.read();
  }
  async write(text: string, head?: string) {
    const start = performance.now();
    try {
      await this.inner.write(text, head);
    } finally {
      this.writeMs += performance.now() - start;
    }
  }
  async writeParts(parts: readonly (string | Uint8Array)[], head?: string) {
    const start = performance.now();
    try {
      await this.inner.writeParts(parts, head);
    } finally {
      this.writeMs += performance.now() - start;
    }
  }
  keep(...args: Parameters<FilePersist['keep']>) {
    return this.inner.keep(...args);
  }
  readJournal() {
    return this.inner.readJournal();
  }
  async append(text: string) {
    const start = performance.now();
    try {
      await this.inner.append(text);
    } finally {
      this.writeMs += performance.now() - start;
    }
  }
  dropKept() {
    return this.inner.dropKept();
  }
}

interface Join {
  ms: number;
  pullMs: number;
  saveMs: number;
}

/** A new phone signs in with a code and pulls the archive to its saved state. */
async function joinOnce(owner: ApiDevice, api: string, dir: string): Promise<Join> {
  rmSync(dir, { recursive: true, force: true });
  const persist = new TimedPersist(new FilePersist(new NodeFileOps(dir)));
  const store = new AppStore(persist, { defaultApi: api, makeApi: (base) => new TimedApi(base) });
  await store.load();
  const code = await owner.code('phone');
  TimedApi.pullMs = 0;
  const start = performance.now();
  await store.enterCode(code, 'Орлова В. В.');
  await store.saveChanges();
  const ms = performance.now() - start;
  // The idle work that follows the save (the search forms) is done before the next round is timed.
  await store.searchForms.formed();
  if (store.boxes.size !== BOXES || store.syncError !== null) {
    throw new Error(`the join ended with ${store.boxes.size} boxes: ${store.syncError}`);
  }
  return { ms, pullMs: TimedApi.pullMs, saveMs: persist.writeMs };
}

export const goals: Goals = async () => {
  const dir = mkdtempSync(join(tmpdir(), 'shelvix-bench-join-'));
  const pagesDir = join(dir, 'pages');
  const phoneDir = join(dir, 'phone');
  const server = child('server');
  let bare: ChildProcess | null = null;
  try {
    const ready = await server.ready;
    const api = ready.url + '/api';
    const owner = new ApiDevice(ready.url);
    owner.token = ready.token;
    mkdirSync(pagesDir);
    const { pages, bytes } = await keepPages(api, ready.token, pagesDir);
    const bareChild = child('bare', pagesDir);
    bare = bareChild.process;
    const plain = await bareChild.ready;

    // Once each before timing: code paths compiled, the server's caches warm.
    await joinOnce(owner, api, phoneDir);
    await floor(plain.url);
    const ratios: number[] = [];
    const joins: Join[] = [];
    const floors: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let ours: Join;
      let base: number;
      if (r % 2 === 0) {
        ours = await joinOnce(owner, api, phoneDir);
        base = await floor(plain.url);
      } else {
        base = await floor(plain.url);
        ours = await joinOnce(owner, api, phoneDir);
      }
      joins.push(ours);
      floors.push(base);
      ratios.push(ours.ms / base);
    }
    const at = (pick: (j: Join) => number) => median(joins.map(pick));
    const total = at((j) => j.ms);
    const pull = at((j) => j.pullMs);
    const save = at((j) => j.saveMs);
    const note =
      `${fmtMs(total)} vs ${fmtMs(median(floors))}; ${pages} pages, ${(bytes / 2 ** 20).toFixed(1)} MB; ` +
      `pulls ${fmtMs(pull)}, the store's apply and snapshot ${fmtMs(Math.max(0, total - pull - save))}, saving ${fmtMs(save)}`;
    return [
      result(
        {
          name: 'a phone joining, Node: sign-in to saved / the same bytes fetched and parsed once',
          limit: 1.5,
        },
        ratios,
        note,
      ),
    ] satisfies GoalResult[];
  } finally {
    if (server.process.connected) server.process.disconnect();
    if (bare?.connected) bare.disconnect();
    rmSync(dir, { recursive: true, force: true });
  }
};
