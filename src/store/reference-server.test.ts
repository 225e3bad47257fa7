// Two phones in one archive against the reference server: what each has after syncing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/index';
import { Api } from '../api';
import { notePulledTexts, pulledTexts } from '../api/pulled-texts';
import type { JsonObject } from '../model';
import { AppStore } from './app-store';
import { MemoryPersist, TestVault } from './test-doubles';

let server: RunningServer;
let dataDir: string;
beforeAll(async () => {
  // The server keeps its data in a fresh directory, so no run sees the records of another.
  dataDir = mkdtempSync(join(tmpdir(), 'shelvix-core-'));
  // Port 0 lets the system pick a free port, so the address must be read from `server.url`
  // afterwards.
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
});
afterAll(async () => {
  // The server closes before its directory is removed, so that it is not writing there meanwhile.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each phone gets a file and a vault of its own, so two phones share nothing but the server.
 */
function phone(timeoutMs = 5_000): AppStore {
  return new AppStore(new MemoryPersist(), {
    defaultApi: `${server.url}/api`,
    vault: new TestVault(),
    makeApi: (base) => new Api(base, { timeoutMs }),
  });
}

/** A sync of our own, after any that an edit's timer started. */
async function synced(store: AppStore): Promise<void> {
  // Retries until the flag drops; a sync still running may have begun before the latest edit,
  // hence one more afterwards.
  await vi.waitFor(() => expect(store.syncing).toBe(false));
  await store.sync();
}

/** What two phones must agree on; "at" of pulled records is whatever the server kept. */
function records(store: AppStore) {
  // Sorted because each phone holds its records in the order they reached it, which may differ
  // between the two.
  const ids = <T extends { data: object }>(m: ReadonlyMap<string, T>) =>
    [...m.entries()].map(([id, r]) => [id, r.data]).sort();
  return { boxes: ids(store.boxes), checks: ids(store.checks), marks: ids(store.marks), org: store.org };
}

test('two phones in one archive edit boxes and mark one check, and end with the same records', async () => {
  const first = phone();
  const second = phone();
  try {
    await first.createOrg('Архив завода', 'Анна');
    const { code } = (await first.makeCode('phone')) as { code: string };
    // The code is typed in two groups with a space between, as "123 456" for 123456, and must be
    // taken all the same.
    await second.enterCode(`${code.slice(0, 3)} ${code.slice(3)}`, 'Олег');
    expect([first.isOwner, second.isOwner, second.orgName]).toEqual([true, false, 'Архив завода']);

    const a = first.saveBox({ num: '1', title: 'Кадры', tag: '04aa', items: [{ t: 'Приказы', y: '2014' }] });
    const b = first.saveBox({ num: '2', title: 'Бухгалтерия', keep: '2075' });
    await synced(first);
    await synced(second);
    const c = second.saveBox({ num: '3', title: 'Договоры', tag: '04cc' });
    // Edits a box the other phone made, which is here only because of the sync just before; the
    // last check on its notes shows that the edit travelled back.
    second.saveBox({ id: b.id, notes: 'нижняя полка' });
    await synced(second);
    await synced(first);

    const check = first.startCheck('Годовая проверка', 'Анна; Олег');
    first.mark(check, a.id, 'ok', { tag: '04aa' });
    // The order matters: the first phone sends the check before the second pulls, or the second
    // would have no open check to mark.
    await synced(first);
    await synced(second);
    const seen = second.openCheck!;
    expect(seen.id).toBe(check.id);
    second.mark(seen, b.id, 'damaged', { note: 'мокрый угол', manual: true });
    second.mark(seen, c.id, 'missing', { manual: true });
    second.mark(seen, 'x04FF', 'extra', { tag: '04ff' });
    await synced(second);
    await synced(first);
    // Looked up again by id, since records are replaced and not changed in place: the object from
    // the start of the check may be out of date.
    first.finishCheck(first.checks.get(check.id)!);
    await synced(first);
    await synced(second);

    for (const store of [first, second]) {
      // An empty queue shows that every operation left the phone, and the two nulls that none left
      // an error or a notice behind.
      expect([store.queue, store.syncError, store.notice]).toEqual([[], null, null]);
    }
    expect(records(second)).toEqual(records(first));
    expect(first.boxes.get(b.id)!.notes).toBe('нижняя полка');
    // Box 1 is ok, box 2 damaged and box 3 missing: three in total, two found, one of them with an
    // issue. The extra tag stays outside the total, and nothing is left to look for.
    expect(second.stats(second.checks.get(check.id)!)).toMatchObject({
      total: 3,
      found: 2,
      issues: 1,
      missing: 1,
      extra: 1,
      left: 0,
    });
    expect([...first.members.values()].map((m) => m['name']).sort()).toEqual(['Анна', 'Олег']);
  } finally {
    // An edit may have set a timer for a later sync; left alone, it could fire after the server
    // has closed.
    for (const store of [first, second]) clearTimeout(store.soonTimer ?? undefined);
  }
});

// The test has two minutes in all, as a single request may already take one.
test('a queue the server refuses as too large in one request still reaches it whole', async () => {
  // Tens of megabytes go up and down: on a loaded machine that takes longer than the usual limit.
  const store = phone(60_000);
  try {
    await store.createOrg('Архив с описями', 'Анна');
    // About 35 MB in one batch of 100: above the server's body limit, each operation well below it.
    const items = Array.from({ length: 2_500 }, (_, i) => ({ t: `Дело ${i} `.padEnd(120, 'ж'), y: '2014' }));
    const ids = Array.from({ length: 100 }, (_, i) => store.saveBox({ num: String(i + 1), items }).id);
    // Stops the timer the edits set, so that the sync awaited next is the one that carries the
    // queue; the wait in `synced` is too short for a transfer of this size.
    clearTimeout(store.soonTimer ?? undefined);
    await synced(store);
    expect([store.queue.length, store.syncError, store.notice]).toEqual([0, null, null]);

    const other = phone(60_000);
    await other.enterCode(((await store.makeCode('phone')) as { code: string }).code, 'Олег');
    // A box that did not arrive gives undefined here, which fails the comparison just as a
    // shortened list does.
    expect(ids.every((id) => other.boxes.get(id)?.items.length === 2_500)).toBe(true);
  } finally {
    clearTimeout(store.soonTimer ?? undefined);
  }
}, 120_000);

test('a phone joining a large archive takes it in pages, shown as each arrives', async () => {
  const pagedDir = mkdtempSync(join(tmpdir(), 'shelvix-core-'));
  // A server of its own, with pages of three records: the eight boxes below come as 3, 3 and 2.
  const paged = await startServer({ port: 0, host: '127.0.0.1', dataDir: pagedDir, pullPage: 3 });
  const owner = new AppStore(new MemoryPersist(), {
    defaultApi: `${paged.url}/api`,
    vault: new TestVault(),
    makeApi: (base) => new Api(base, { timeoutMs: 5_000 }),
  });
  const since: string[] = [];
  const joining = new AppStore(new MemoryPersist(), {
    defaultApi: `${paged.url}/api`,
    vault: new TestVault(),
    makeApi: (base) =>
      new Api(base, {
        timeoutMs: 5_000,
        // Passes every request on unchanged and only notes where each pull starts; the method is
        // tested because operations are posted to the same path.
        fetch: (input, init) => {
          const url = new URL(String(input));
          if (url.pathname.endsWith('/sync') && init?.method === 'GET')
            since.push(url.searchParams.get('since')!);
          return fetch(input, init);
        },
      }),
  });
  try {
    await owner.createOrg('Архив', 'Анна');
    for (let n = 1; n <= 8; n++) owner.saveBox({ num: String(n), title: 'Короб ' + n });
    clearTimeout(owner.soonTimer ?? undefined);
    await synced(owner);

    const shown: number[] = [];
    // Only sizes seen during the sync are kept, so a number here means the boxes were shown before
    // the whole archive was in.
    joining.subscribe(() => {
      if (joining.syncing) shown.push(joining.boxes.size);
    });
    // Entering the code also brings the records: no sync is called between this and the checks
    // below.
    await joining.enterCode(((await owner.makeCode('phone')) as { code: string }).code, 'Олег');

    expect([joining.syncError, joining.boxes.size]).toEqual([null, 8]);
    expect(records(joining).boxes).toEqual(records(owner).boxes);
    expect(joining.cursor).toBe(owner.cursor);
    // Three pages, each asked from where the one before ended, and the home screen told after each.
    expect(since).toHaveLength(3);
    expect(since[0]).toBe('0');
    // The numbers are compared as numbers, since as text "10" would sort before "9"; the copy
    // leaves the noted order untouched.
    expect(since.map(Number)).toEqual([...since.map(Number)].sort((a, b) => a - b));
    // Asks just for the sizes after the first two pages: repeats are allowed, and so is the final
    // 8, whether or not it is told while syncing.
    expect(shown).toEqual(expect.arrayContaining([3, 6]));
    // Each page lays its records out one a line: the phone writes them to its file as they came.
    const page = await fetch(`${paged.url}/api/sync?since=0`, {
      headers: { Authorization: `Bearer ${owner.api.token}` },
    });
    // The raw bytes are kept beside the parsed answer because the spans are worked out from both.
    const bytes = new Uint8Array(await page.arrayBuffer());
    const answer = JSON.parse(new TextDecoder().decode(bytes)) as JsonObject;
    notePulledTexts(bytes, answer);
    // Two entries for each of the three boxes on the first page.
    expect(pulledTexts(answer)?.spans.boxes).toHaveLength(2 * 3);
  } finally {
    clearTimeout(owner.soonTimer ?? undefined);
    await paged.close();
    rmSync(pagedDir, { recursive: true, force: true });
  }
});
