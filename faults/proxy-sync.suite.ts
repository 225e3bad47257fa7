// Three phones (real stores, each with its state file on disk) edit boxes and mark one check against
// the reference server, through a proxy that drops, duplicates, delays and fails their requests (and
// answers some with a captive portal's page or a redirect),
// while phones are killed and started again from their files. At the end every phone and the server
// must hold the same records, every change must have reached the server, and none may have been
// applied again after a newer one.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_THROTTLE } from '../server/attempt-limiter';
import { startServer, type RunningServer } from '../server/index';
import { Api } from '../src/api';
import type { Json, JsonObject } from '../src/model';
import { FilePersist } from '../src/platform/file-persist';
import { NodeFileOps } from '../src/platform/node-file-ops';
import { AppStore } from '../src/store';
import { TestVault, random } from '../src/store/test-doubles';
import { FAULTS, type Fault, FaultProxy } from './fault-proxy';
import type { FaultFigures, RunSuite, SuiteOptions } from './figures';

/** The phones' limit on waiting for an answer while faults are on: short, so that a delay can pass it. */
const TIME_LIMIT_MS = 250;
/** The limit while signing in and settling, when a loaded machine must not pass for a fault. */
const CALM_LIMIT_MS = 20_000;
const DELAY_MS = 400;
const REPLAY_MS = 400;
/** The share of requests that meet a fault while faults are on. */
const FAULT_SHARE = 0.4;
const PHONES = 3;
const RESULTS = ['ok', 'damaged', 'mismatch', 'missing'] as const;

interface Form {
  schedules: number;
  steps: number;
  parallel: number;
}
const SHORT: Form = { schedules: 40, steps: 14, parallel: 4 };
const LONG: Form = { schedules: 1_000, steps: 20, parallel: 6 };

interface Outcome {
  survived: boolean;
  lost: number;
  appliedTwice: number;
  requests: number;
  restarts: number;
  faults: Record<Fault, number>;
  /** What went wrong, for the report of a failed schedule. */
  trouble: string[];
}

/** One running process of a phone: its store and whether it has been killed. */
interface Life {
  store: AppStore;
  dead: boolean;
}

const vault = new TestVault();
const tempDirs: string[] = [];

function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `shelvix-faults-${name}-`));
  tempDirs.push(dir);
  return dir;
}

async function open(base: string, dir: string, limitMs: number): Promise<Life> {
  const life: Life = { store: undefined as unknown as AppStore, dead: false };
  // A killed process sends nothing more; what it had already sent still travels.
  const client: typeof fetch = (input, init) =>
    life.dead ? Promise.reject(new Error('the process was killed')) : fetch(input, init);
  life.store = new AppStore(new FilePersist(new NodeFileOps(dir)), {
    defaultApi: base,
    vault,
    makeApi: (b) => new Api(b, { timeoutMs: limitMs, fetch: client }),
  });
  await life.store.load();
  return life;
}

function stopTimers(store: AppStore): void {
  store.stopAutoSync();
  if (store.soonTimer !== null) clearTimeout(store.soonTimer);
  if (store.saveTimer !== null) clearTimeout(store.saveTimer);
  store.soonTimer = null;
  store.saveTimer = null;
}

/** The disk as a killed process leaves it: copied at once, whatever write was going on. */
function copyDisk(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(to, { recursive: true, force: true });
      cpSync(from, to, { recursive: true });
      return;
    } catch (error) {
      // A file renamed away between listing and copying: copy again.
      if (attempt >= 20) throw error;
    }
  }
}

const until = async (done: () => boolean): Promise<void> => {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
};

const versionOf = (text: Json | undefined): number =>
  typeof text === 'string' && /^v\d+$/.test(text) ? Number(text.slice(1)) : 0;

async function pullAll(server: RunningServer, token: string): Promise<JsonObject> {
  const res = await fetch(`${server.url}/api/sync?since=0`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!res.ok) throw new Error(`pull answered ${res.status}`);
  return (await res.json()) as JsonObject;
}

/** Record versions as the server holds them: "box:<id>" and "mark:<id>" to the version in their notes. */
function versions(pull: JsonObject): Map<string, number> {
  const out = new Map<string, number>();
  for (const box of (pull['boxes'] as JsonObject[]) ?? [])
    out.set(`box:${String(box['id'])}`, versionOf(box['notes']));
  for (const mark of (pull['marks'] as JsonObject[]) ?? [])
    out.set(`mark:${String(mark['id'])}`, versionOf(mark['note']));
  return out;
}

function seedOf(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const p of parts) h = Math.imul(h ^ p, 0x01000193) ^ (h >>> 13);
  return h | 0;
}

async function schedule(server: RunningServer, seed: number, steps: number): Promise<Outcome> {
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const trouble: string[] = [];
  let faultsOn = false;
  let restarts = 0;

  // What the server said it accepted, from every answer it gave (whether or not the phone heard it).
  const accepted = new Set<string>();
  let refused = 0;
  // The highest version of each record the server was ever seen to hold, and those seen going back.
  const highest = new Map<string, number>();
  const wentBack = new Set<string>();
  let watcherToken = '';
  let watching: Promise<void> = Promise.resolve();
  const watch = async () => {
    try {
      for (const [key, v] of versions(await pullAll(server, watcherToken))) {
        if (v < (highest.get(key) ?? 0)) wentBack.add(key);
        highest.set(key, Math.max(v, highest.get(key) ?? 0));
      }
    } catch (error) {
      trouble.push(`watcher: ${String(error)}`);
    }
  };

  const proxy = await new FaultProxy({
    target: server.url,
    delayMs: DELAY_MS,
    replayMs: REPLAY_MS,
    random: random(seedOf(seed, 0x5eed)),
    choose: (seen) => {
      if (!faultsOn) return 'none';
      const r = random(seedOf(seed, seen.phone, seen.index))();
      return r < FAULT_SHARE ? FAULTS[Math.floor((r / FAULT_SHARE) * FAULTS.length)]! : 'none';
    },
    afterServer: async (seen, got) => {
      if (seen.method !== 'POST' || seen.path !== 'sync' || got.status !== 200) return;
      const ops = (JSON.parse(seen.body.toString('utf8')) as { ops: JsonObject[] }).ops;
      const results = (JSON.parse(got.body.toString('utf8')) as { results: JsonObject[] }).results;
      ops.forEach((op, i) => {
        if (results[i]?.['ok'] === true) accepted.add(String(op['op']));
        else refused++;
      });
      // One look at a time, so the looks are in the order of the server's states.
      await (watching = watching.then(watch));
    },
  }).start();

  const dirs = Array.from({ length: PHONES }, (_, n) => tempDir(`phone${n}`));
  const lives: Life[] = [];
  const everLived: Life[] = [];
  for (let n = 0; n < PHONES; n++) {
    const life = await open(proxy.base(n), dirs[n]!, CALM_LIMIT_MS);
    lives.push(life);
    everLived.push(life);
  }

  const kill = async (n: number, limitMs = TIME_LIMIT_MS) => {
    const old = lives[n]!;
    old.dead = true;
    stopTimers(old.store);
    const next = tempDir(`phone${n}`);
    copyDisk(dirs[n]!, next);
    dirs[n] = next;
    const life = await open(proxy.base(n), next, limitMs);
    lives[n] = life;
    everLived.push(life);
    if (!life.store.signedIn) trouble.push(`phone ${n} came back signed out`);
  };

  const syncQuietly = (store: AppStore) => store.sync().catch(() => {});

  // Sign-in without faults: one phone creates the archive, the others join with codes.
  const owner = lives[0]!.store;
  await owner.createOrg(`Архив ${seed}`, 'Телефон 1');
  for (let n = 1; n < PHONES; n++) {
    const code = (await owner.makeCode('phone'))['code'] as string;
    await lives[n]!.store.enterCode(code, `Телефон ${n + 1}`);
  }
  watcherToken = owner.api.token!;
  const checkId = owner.startCheck('Проверка', '').id;

  // The last version each phone gave each of its records, and the operation that carried it.
  const expected = new Map<string, { version: number; op: string }>();
  const own: string[][] = Array.from({ length: PHONES }, () => []);
  const created: string[] = [owner.queue.at(-1)!['op'] as string];
  for (const life of lives) await life.store.saveNow();

  const edit = async (n: number) => {
    const store = lives[n]!.store;
    const mine = own[n]!;
    const check = store.checks.get(checkId);
    const r = rnd();
    let key: string;
    let version: number;
    if (mine.length < 1 || r < 0.1) {
      const box = store.saveBox({ num: `${n + 1}.${mine.length + 1}`, title: 'Короб', notes: 'v1' });
      mine.push(box.id);
      [key, version] = [`box:${box.id}`, 1];
    } else if (check !== undefined && r < 0.6) {
      const boxId = pick(mine);
      key = `mark:${checkId}.${boxId}`;
      version = (expected.get(key)?.version ?? 0) + 1;
      store.mark(check, boxId, RESULTS[version % RESULTS.length]!, { manual: true, note: `v${version}` });
    } else {
      const boxId = pick(mine);
      key = `box:${boxId}`;
      version = expected.get(key)!.version + 1;
      store.saveBox({ id: boxId, notes: `v${version}` });
    }
    const op = store.queue.at(-1)!['op'] as string;
    created.push(op);
    expected.set(key, { version, op });
    // Written before anything else happens: a kill after this point must not lose the edit.
    await store.saveNow();
  };

  // Started again with the short limit, as the faults begin.
  for (let n = 0; n < PHONES; n++) await kill(n);
  faultsOn = true;
  for (let step = 0; step < steps; step++) {
    const n = Math.floor(rnd() * PHONES);
    const store = lives[n]!.store;
    const r = rnd();
    if (r < 0.4) {
      await edit(n);
    } else if (r < 0.6) {
      await syncQuietly(store);
    } else if (r < 0.8) {
      // An edit while the sync's request is on its way.
      const running = syncQuietly(store);
      await Promise.race([proxy.nextRequest(n), running]);
      await edit(n);
      await running;
    } else if (r < 0.93) {
      // Killed while a request is on its way.
      const running = syncQuietly(store);
      await Promise.race([proxy.nextRequest(n), running]);
      await kill(n);
      restarts++;
    } else {
      await kill(n);
      restarts++;
    }
  }

  // Settle without faults: late duplicates and delayed requests land first, then every phone syncs
  // until all queues are empty and every phone has pulled what the others sent.
  faultsOn = false;
  for (const life of everLived) stopTimers(life.store);
  for (const life of everLived) if (!life.dead) await until(() => !life.store.syncing);
  await proxy.idle();
  for (let n = 0; n < PHONES; n++) await kill(n, CALM_LIMIT_MS);
  let calm = 0;
  for (let round = 0; round < 12 && calm < 2; round++) {
    for (const life of lives) {
      await until(() => !life.store.syncing);
      await syncQuietly(life.store);
      stopTimers(life.store);
    }
    await proxy.idle();
    const clean = lives.every((l) => l.store.queue.length === 0 && l.store.syncError === null);
    calm = clean ? calm + 1 : 0;
  }
  if (calm < 2) trouble.push('the phones did not settle');
  await watching;

  // Agreement: every phone holds exactly the server's records.
  const final = await pullAll(server, watcherToken);
  const serverText = (key: 'boxes' | 'checks' | 'marks') =>
    JSON.stringify(
      ((final[key] as JsonObject[]) ?? [])
        .map((r) => [r['id'], r] as const)
        .sort(([a], [b]) => String(a).localeCompare(String(b))),
    );
  lives.forEach((life, n) => {
    const s = life.store;
    const mine = (map: ReadonlyMap<string, { data: JsonObject }>) =>
      JSON.stringify([...map].map(([id, r]) => [id, r.data] as const).sort(([a], [b]) => a.localeCompare(b)));
    for (const [key, map] of [
      ['boxes', s.boxes],
      ['checks', s.checks],
      ['marks', s.marks],
    ] as const) {
      if (mine(map) !== serverText(key)) trouble.push(`phone ${n} differs from the server in ${key}`);
    }
    if (s.queue.length > 0) trouble.push(`phone ${n} still holds ${s.queue.length} operations`);
  });

  let lost = refused;
  for (const op of created) if (!accepted.has(op)) lost++;
  const now = versions(final);
  const twice = new Set(wentBack);
  for (const [key, { version, op }] of expected) {
    const held = now.get(key) ?? 0;
    if (held === version) continue;
    // The server took the last version and later held an older one: an old operation applied again.
    if (accepted.has(op) || (highest.get(key) ?? 0) >= version) twice.add(key);
    else trouble.push(`${key}: the server holds v${held}, the phone made v${version}`);
  }
  if (refused > 0) trouble.push(`${refused} operations refused`);
  if (lost > 0) trouble.push(`${lost} changes never reached the server`);
  if (twice.size > 0) trouble.push(`applied again after a newer version: ${[...twice].join(', ')}`);

  await proxy.close();
  const requests = Object.values(proxy.counts).reduce((a, b) => a + b, 0);
  return {
    survived: trouble.length === 0,
    lost,
    appliedTwice: twice.size,
    requests,
    restarts,
    faults: proxy.counts,
    trouble,
  };
}

export async function runProxySync(
  options: SuiteOptions & { form?: Partial<Form> },
): Promise<FaultFigures & { troubles: string[] }> {
  const form = { ...(options.long ? LONG : SHORT), ...options.form };
  const dataDir = tempDir('server');
  const server = await startServer({
    port: 0,
    dataDir,
    appDir: dataDir,
    // Every schedule creates an archive from this one address.
    throttle: { ...DEFAULT_THROTTLE, archivesPerHour: 1_000_000 },
  });
  const outcomes: Outcome[] = [];
  const troubles: string[] = [];
  let next = 0;
  // Every failed sync is logged by the stores: thousands of lines here, all of them expected.
  const log = console.error;
  console.error = () => {};
  try {
    const worker = async () => {
      while (next < form.schedules) {
        const i = next++;
        const seed = seedOf(options.seed, i);
        const outcome = await schedule(server, seed, form.steps);
        outcomes.push(outcome);
        if (!outcome.survived) troubles.push(`schedule ${i} (seed ${seed}): ${outcome.trouble.join('; ')}`);
      }
    };
    await Promise.all(Array.from({ length: form.parallel }, worker));
  } finally {
    console.error = log;
    await server.close();
    for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }

  const sum = (f: (o: Outcome) => number) => outcomes.reduce((a, o) => a + f(o), 0);
  const faults = FAULTS.map((f) => `${f} ${sum((o) => o.faults[f])}`).join(', ');
  return {
    suite: 'proxy-sync',
    tried: outcomes.length,
    survived: outcomes.filter((o) => o.survived).length,
    lost: sum((o) => o.lost),
    appliedTwice: sum((o) => o.appliedTwice),
    note: `${sum((o) => o.requests)} requests: ${faults}; ${sum((o) => o.restarts)} restarts`,
    troubles,
  };
}

export const run: RunSuite = async (options) => {
  const { troubles, ...figures } = await runProxySync(options);
  for (const line of troubles) console.error(line);
  return figures;
};
