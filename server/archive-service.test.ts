/*
 * Runs the service over a real SQLite storage, in a fresh temporary directory for each test, with
 * a clock the test supplies. One test moves that clock and counts the storage's contact writes;
 * the other sends different tokens over one connection object and looks at who is recognised.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ArchiveService } from './archive-service';
import { SqliteStorage } from './sqlite-storage';

let dir: string;
let storage: SqliteStorage;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shelvix-service-'));
  storage = new SqliteStorage(dir);
});
afterEach(async () => {
  // Closed before the directory goes, as some platforms refuse to delete a file still open.
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

it('writes a member’s last contact at most once a minute, so reads in between write nothing', async () => {
  let now = 1_750_000_000_000;
  const start = now;
  let touches = 0;
  const touch = storage.touch.bind(storage);
  storage.touch = (...args) => (touches++, touch(...args));
  const service = new ArchiveService(storage, () => now);
  const { token } = await service.createOrg('Архив', 'Анна', 'phone', '127.0.0.1');
  const seen = async () =>
    JSON.parse((await service.pull(await service.authenticate('Bearer ' + token), 0)).bytes.toString());

  // Twenty steps of 2 s reach 40 s, short of the 60 s at which contact is written.
  for (let i = 0; i < 20; i++) {
    now += 2_000;
    expect((await seen()).members[0].seen_ms).toBe(start);
  }
  expect(touches).toBe(0);
  // Exactly 60 s counts as due: the service skips the write only while the difference is smaller.
  now = start + 60_000;
  expect((await seen()).members[0].seen_ms).toBe(now);
  now += 59_999;
  await seen();
  expect(touches).toBe(1);
  // The session itself always carries the time of this request.
  expect((await service.authenticate('Bearer ' + token)).member.seen_ms).toBe(now);
});

it('checks every token a kept-alive connection sends, whichever came before on it', async () => {
  const service = new ArchiveService(storage, () => 1_750_000_000_000);
  const anna = await service.createOrg('Архив', 'Анна', 'phone', '127.0.0.1');
  const boris = await service.createOrg('Склад', 'Борис', 'phone', '127.0.0.1');
  // The service remembers the last header by this object's identity, so every call must pass the
  // same one.
  const connection = {};
  const who = (header: string | undefined) =>
    service.authenticate(header, connection).then(
      (session) => session.member.name,
      (error: { code: string }) => error.code,
    );

  expect(await who('Bearer ' + anna.token)).toBe('Анна');
  expect(await who('Bearer ' + boris.token)).toBe('Борис');
  expect(await who('Bearer ' + anna.token)).toBe('Анна');
  expect(await who('Bearer ' + anna.token + 'x')).toBe('unauthorized');
  expect(await who(undefined)).toBe('unauthorized');
  expect(await who('Bearer ' + anna.token)).toBe('Анна');
  await service.logout('Bearer ' + anna.token);
  // The remembered header matches here, but only hashing is skipped: the session is still looked
  // up, and it is revoked.
  expect(await who('Bearer ' + anna.token)).toBe('unauthorized');
  expect(await who('Bearer ' + boris.token)).toBe('Борис');
});
