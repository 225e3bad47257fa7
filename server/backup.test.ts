// Backups taken while phones push, and a restore to an older copy as the phones live through it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Api } from '../src/api';
import { AppStore } from '../src/store/app-store';
import { MemoryPersist, TestVault } from '../src/store/test-doubles';
import { backup, restore } from './backup';
import { startServer, type RunningServer } from './index';
import { boxData, call, createArchive, op, startTestServer, type TestServer } from './testing';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'shelvix-backup-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/** `npm run backup -- <file>` as a deployer runs it, beside the server. */
function backupCommand(dataDir: string, file: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', 'backup', file], {
    cwd: root,
    env: { ...process.env, SHELVIX_DATA: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

/** What a copy holds: whether it reads whole, its boxes and the operations it counts as applied. */
function inCopy(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    return {
      check: db.pragma('integrity_check', { simple: true }),
      boxes: (db.prepare("SELECT count(*) AS n FROM records WHERE kind = 'box'").get() as { n: number }).n,
      applied: (db.prepare('SELECT count(*) AS n FROM applied_ops').get() as { n: number }).n,
    };
  } finally {
    db.close();
  }
}

describe('backups', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ storage: 'sqlite', dataDir: join(scratch, 'data') });
  });
  afterEach(() => server.close());

  test('`npm run backup` while a phone pushes: a whole copy that holds whole batches only', async () => {
    const phone = await createArchive(server);
    const BATCH = 40;
    let n = 0;
    const push = async () => {
      const ops = Array.from({ length: BATCH }, () => op('box', boxData(`b${++n}`, { title: 'Короб ' + n })));
      const answer = await server.call('POST', 'sync', { ops }, { token: phone.token });
      expect(answer.status).toBe(200);
    };
    await push();
    const file = join(scratch, 'copy.db');
    const pushes = (async () => {
      for (let i = 0; i < 8; i++) await push();
    })();
    const [command] = await Promise.all([backupCommand(server.dataDir, file), pushes]);
    expect(command.out).toContain('by the running server');
    expect(command.code).toBe(0);

    const copy = inCopy(file);
    expect(copy.check).toBe('ok');
    expect(copy.boxes).toBeGreaterThanOrEqual(BATCH);
    expect(copy.boxes % BATCH).toBe(0);
    expect(copy.applied).toBe(copy.boxes);
    // The server went on meanwhile and keeps everything.
    const pull = await server.call('GET', 'sync?since=0', undefined, { token: phone.token });
    expect(pull.body.boxes).toHaveLength(9 * BATCH);
  });

  test('a backup never overwrites a file, and a restore refuses while the server runs', async () => {
    const file = join(scratch, 'kept.db');
    writeFileSync(file, 'older copy');
    await expect(backup(server.dataDir, file)).rejects.toThrow(/already exists/);
    const copy = join(scratch, 'fresh.db');
    expect(await backup(server.dataDir, copy)).toBe('server');
    await expect(restore(server.dataDir, copy)).rejects.toThrow(/stop it/);
    await server.close();
    // Not a database: refused before anything is moved.
    await expect(restore(server.dataDir, file)).rejects.toThrow(/not a whole SQLite database/);
    server = await startTestServer({ storage: 'sqlite', dataDir: server.dataDir });
  });
});

test('a restore to an older copy: the phone ahead of it pulls from the start, and its queued change reaches the server', async () => {
  const dataDir = join(scratch, 'data');
  let server: RunningServer = await startServer({ port: 0, dataDir });
  const port = Number(new URL(server.url).port);
  const phone = () =>
    new AppStore(new MemoryPersist(), {
      defaultApi: `${server.url}/api`,
      vault: new TestVault(),
      makeApi: (base) => new Api(base, { timeoutMs: 5_000 }),
    });
  const synced = async (store: AppStore) => {
    await vi.waitFor(() => expect(store.syncing).toBe(false));
    await store.sync();
    expect(store.syncError).toBeNull();
  };
  const anna = phone();
  try {
    await anna.createOrg('Архив завода', 'Анна');
    const kept = anna.saveBox({ num: '1', title: 'Кадры' });
    await synced(anna);
    const copy = join(scratch, 'copy.db');
    await backup(dataDir, copy);

    // Acknowledged after the copy: this is what a restore loses.
    const lost = anna.saveBox({ num: '2', title: 'Бухгалтерия' });
    await synced(anna);
    const ahead = anna.cursor;

    await server.close();
    expect(await restore(dataDir, copy)).toMatch(/before-restore/);
    server = await startServer({ port, dataDir });

    const token = anna.api.token!;
    // Written after the restore, by another device of the archive, under sequence numbers the phone has passed.
    const op = {
      op: 'other-1',
      type: 'box',
      at: 5,
      data: {
        id: 'b-other',
        num: '3',
        title: 'Склад',
        place: '',
        years: '',
        keep: '',
        notes: '',
        items: [],
        tag: '',
      },
    };
    expect((await call(`${server.url}/api`, 'POST', 'sync', { ops: [op] }, { token })).status).toBe(200);
    // Made while the server was down or back: still queued when the phone next syncs.
    const queued = anna.saveBox({ id: kept.id, notes: 'нижняя полка' });
    const refused = await call(`${server.url}/api`, 'GET', `sync?since=${ahead}`, undefined, { token });
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ error: 'cursor_ahead', message: expect.any(String) });

    await synced(anna);
    expect(anna.queue.length).toBe(0);
    const head = await call(`${server.url}/api`, 'GET', 'sync?since=0', undefined, { token });
    expect(anna.cursor).toBe(head.body.cursor);
    const onServer = (head.body.boxes as { id: string; notes: string }[]).map((b) => [b.id, b.notes]);
    expect(onServer).toEqual([
      ['b-other', ''],
      [queued.id, 'нижняя полка'],
    ]);
    expect(onServer.some(([id]) => id === lost.id)).toBe(false);
    // Pulled from the start: the other device's box, though its sequence number is below the old cursor's.
    expect(anna.boxes.get('b-other')?.data.title).toBe('Склад');
    // The next sync goes on from the new cursor without a refusal.
    await synced(anna);
  } finally {
    await server.close();
  }
});
