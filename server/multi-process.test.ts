/*
 * Runs two real server processes over one PostgreSQL database and sends related requests through
 * both, to check that what they must agree on does not depend on the memory of one process. The
 * setup starts both at once, creates one archive through the first and uses its phone's token
 * through either. The tests cover batches and tag moves sent at the same moment, and members whose
 * access ends through the other process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgBinDir, sharedPgCluster, stopSharedPgCluster } from './pg-cluster';
import { boxData, call, op, type Phone } from './testing';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Process {
  child: ChildProcess;
  api: string;
}

/** `server/start.ts` as `npm run serve` runs it, on a free port, over the given database. */
function startProcess(databaseUrl: string, dataDir: string): Promise<Process> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the child's
  // output. The promise resolves on that line, or rejects if the child exits before it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: '0', SHELVIX_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      // Output arrives in pieces of any size, so it is collected before matching. If the line is
      // cut after «localhost:51» and goes on with «234/api», the first piece matches nothing and
      // the two together give port 51234.
      out += chunk.toString();
      const port = /http:\/\/localhost:(\d+)\/api/.exec(out)?.[1];
      if (port) resolve({ child, api: `http://127.0.0.1:${port}/api` });
    };
    // The listeners stay on after the port is known and keep draining the pipes; a full pipe could
    // block the child.
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

function stopProcess({ child }: Process): Promise<unknown> {
  // A child that has exited emits no second exit event, so waiting for one would hang.
  if (child.exitCode !== null) return Promise.resolve();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  return exited;
}

describe.skipIf(pgBinDir() === null)('two server processes over one PostgreSQL database', () => {
  let one: Process;
  let two: Process;
  let phone: Phone;
  const dataDir = mkdtempSync(join(tmpdir(), 'shelvix-procs-'));

  beforeAll(async () => {
    const url = await (await sharedPgCluster()).createDatabase();
    // Started at once: both migrate the fresh database, one after the other.
    [one, two] = await Promise.all([startProcess(url, dataDir), startProcess(url, dataDir)]);
    phone = (await call(one.api, 'POST', 'org', { org: 'Архив', name: 'Анна', device: 'phone' })).body;
  }, 60_000);
  afterAll(async () => {
    await Promise.all([one, two].filter(Boolean).map(stopProcess));
    await stopSharedPgCluster();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const sync = (through: Process, ops: unknown[]) =>
    call(through.api, 'POST', 'sync', { ops }, { token: phone.token });
  const pull = async (through: Process, since = 0) =>
    (await call(through.api, 'GET', 'sync?since=' + since, undefined, { token: phone.token })).body;

  it('reads through one what was written through the other, codes included', async () => {
    expect((await sync(one, [op('box', boxData('b1', { title: 'Приказы' }))])).body.results).toEqual([
      { ok: true },
    ]);
    expect((await pull(two)).boxes).toMatchObject([{ id: 'b1', title: 'Приказы' }]);

    const code = await call(two.api, 'POST', 'codes', { for: 'phone' }, { token: phone.token });
    const entered = await call(one.api, 'POST', 'enter', {
      code: code.body.code,
      name: 'Борис',
      device: 'phone',
    });
    expect(entered.status).toBe(200);
    expect((await pull(two)).members.map((m: { name: string }) => m.name)).toEqual(['Анна', 'Борис']);
  });

  it('applies a batch sent to both at once exactly once', async () => {
    const before = (await pull(one)).cursor as number;
    // The operations are built once, so all three requests carry the same `op` ids, by which a
    // repeat can be recognised.
    const batch = Array.from({ length: 40 }, (_, i) => op('box', boxData('x' + i, { title: 'Короб ' + i })));
    const answers = await Promise.all([sync(one, batch), sync(two, batch), sync(one, batch)]);
    for (const answer of answers) expect(answer.body.results).toEqual(batch.map(() => ({ ok: true })));

    const changes = await pull(two, before);
    // A repeat is answered ok like the first, but each box moves the cursor just once: 40 boxes
    // give 40, not the 120 of three full runs.
    expect(changes.cursor - before).toBe(40);
    expect(changes.boxes.map((b: { id: string }) => b.id)).toEqual(batch.map((_, i) => 'x' + i));
  });

  it('leaves a tag on exactly one box when both move it at the same time', async () => {
    // Each batch binds ten tags, so the two transactions overlap for a while.
    const bind = (prefix: string) =>
      Array.from({ length: 10 }, (_, k) => op('box', { id: prefix + k, tag: 'ab' + k }));
    // The prefixes cycle with periods 2 and 3 to vary the pairs: round 0 sets p0 against q0, round
    // 4 sets p0 against q1, and round 6 repeats round 0. With k added, the box ids of round 0 run
    // from p00 to p09 and from q00 to q09.
    for (let round = 0; round < 10; round++) {
      await Promise.all([sync(one, bind('p' + (round % 2))), sync(two, bind('q' + (round % 3)))]);
    }
    const boxes = (await pull(one)).boxes as { id: string; tag: string }[];
    // Tags sent as ab0 come back as AB0. A count of exactly one also catches a tag that both boxes
    // lost.
    for (let k = 0; k < 10; k++)
      expect(
        boxes.filter((b) => b.tag === 'AB' + k),
        'AB' + k,
      ).toHaveLength(1);
  });

  it('stops a device disconnected through one at once in the other, and keeps one history of a box', async () => {
    const code = await call(one.api, 'POST', 'codes', { for: 'phone' }, { token: phone.token });
    const vera = (
      await call(two.api, 'POST', 'enter', { code: code.body.code, name: 'Вера', device: 'phone' })
    ).body;
    const asVera = (through: Process, ops: unknown[]) =>
      call(through.api, 'POST', 'sync', { ops }, { token: vera.token });
    expect((await asVera(one, [op('box', { id: 'h1', title: 'Счета' }, 10)])).status).toBe(200);
    await sync(two, [op('box', { id: 'h1', place: 'Стеллаж 2' }, 20)]);
    const history = await call(one.api, 'GET', 'boxes/h1/history', undefined, { token: phone.token });
    expect(history.body.changes.map((c: { name: string; fields: string[] }) => [c.name, c.fields])).toEqual([
      ['Анна', ['place']],
      ['Вера', ['title']],
    ]);

    const removed = await call(two.api, 'DELETE', 'members/' + vera.me.id, undefined, { token: phone.token });
    expect(removed.status).toBe(200);
    // Vera's token worked through this process earlier in the test, so the 401 shows that a
    // removal made through the other one counts here too.
    expect((await asVera(one, [op('box', { id: 'h2' })])).status).toBe(401);
  });

  it('refuses a token signed out through one at once in the other, which had kept it', async () => {
    const code = await call(one.api, 'POST', 'codes', { for: 'phone' }, { token: phone.token });
    const gleb = (
      await call(two.api, 'POST', 'enter', { code: code.body.code, name: 'Глеб', device: 'phone' })
    ).body;
    const pullAs = (through: Process) =>
      call(through.api, 'GET', 'sync?since=0', undefined, { token: gleb.token });
    // Each process serves the token twice before the logout, so both have had the chance to keep
    // it.
    for (const through of [one, two, one, two]) expect((await pullAs(through)).status).toBe(200);
    expect((await call(one.api, 'POST', 'logout', undefined, { token: gleb.token })).status).toBe(200);
    expect((await pullAs(two)).status).toBe(401);
    expect((await pullAs(one)).status).toBe(401);
  });
});
