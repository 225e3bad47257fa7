/*
 * Runs two storage handles on one throwaway PostgreSQL database and checks that what one handle
 * keeps in memory gives way once the other, or plain SQL, changes the rows. Most cases follow one
 * path: create an archive through one handle, warm both, write through one, then read through the
 * other. An admin connection watches the tables and freezes or ends the listening connections, so
 * the tests can look at moments between a write and its hearing. Cases share the database, so each
 * uses its own archive, member and token ids.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pgBinDir, sharedPgCluster, stopSharedPgCluster } from './pg-cluster';
import { HeadsFeed } from './pg-heads-feed';
import { PgStorage } from './pg-storage';
import type { MemberRecord } from './storage';
import { phoneMember } from './testing';

const T0 = 1_750_000_000_000;
const phone = (id: string): MemberRecord => phoneMember(id, T0);

// Two handles on one database, as two server processes have, each keeping what it read.
describe.skipIf(pgBinDir() === null)('sessions kept across processes over one PostgreSQL database', () => {
  let url: string;
  let admin: pg.Client;
  let a: PgStorage;
  let b: PgStorage;

  beforeAll(async () => {
    url = await (await sharedPgCluster()).createDatabase();
    [a, b] = await Promise.all([PgStorage.open(url), PgStorage.open(url)]);
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when setup failed before a handle was assigned.
    // Connections close before the cluster stops.
    await Promise.all([a?.close(), b?.close(), admin?.end()]);
    await stopSharedPgCluster();
  });

  /** Each handle has read the token at least twice, so the second read came from what it kept. */
  const readThroughBoth = async (token: string) => {
    // One after another, not in parallel: the first pass fills each handle, the second reads from
    // it.
    for (const storage of [a, b, a, b]) expect(await storage.session(token)).not.toBeNull();
  };

  it('refuses a token signed out or a member removed through the other at once, kept or not', async () => {
    await a.createOrg({ id: 'o1', name: 'Архив', created_ms: T0 }, phone('m1'), 'tok1');
    await readThroughBoth('tok1');
    await a.revoke('tok1', T0 + 1);
    // No polling here: the sign-out's promise must settle only after the other handle has dropped
    // the token.
    expect(await b.session('tok1')).toBeNull();

    await b.createOrg({ id: 'o2', name: 'Архив', created_ms: T0 }, phone('m2'), 'tok2');
    await readThroughBoth('tok2');
    expect(await b.removeMember('o2', 'm2', T0 + 1)).toBe(true);
    expect(await a.session('tok2')).toBeNull();
    expect(await b.session('tok2')).toBeNull();
  });

  /** The listening connections' server processes stopped: nothing is heard until they go on. */
  const stopHearing = async () => {
    const { rows } = await admin.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE application_name LIKE 'shelvix-feed-%'",
    );
    // One listener per handle; another count would mean the wrong processes are about to be
    // frozen.
    expect(rows).toHaveLength(2);
    // A stopped process keeps its connection open, so notifications are delayed rather than lost
    // and no reconnect is triggered.
    for (const { pid } of rows) process.kill(pid, 'SIGSTOP');
    return () => {
      for (const { pid } of rows) process.kill(pid, 'SIGCONT');
    };
  };

  it('answers a sign-out only once the other heard of it, and until then the other keeps the token', async () => {
    await a.createOrg({ id: 'o6', name: 'Архив', created_ms: T0 }, phone('m6'), 'tok6');
    await readThroughBoth('tok6');
    const goOn = await stopHearing();
    let answered = false;
    // Not awaited, because it cannot settle while the listeners are stopped; the flag records when
    // it does.
    const revoking = a.revoke('tok6', T0 + 1).then(() => (answered = true));
    try {
      await vi.waitFor(async () => {
        const token = await admin.query("SELECT revoked_ms FROM tokens WHERE hash = 'tok6'");
        expect(token.rows[0].revoked_ms).not.toBeNull();
      });
      // Written, and still kept by the other, which has not heard: so the sign-out is not answered yet.
      for (let i = 0; i < 20; i++) await admin.query('SELECT 1');
      expect(await b.session('tok6')).not.toBeNull();
      expect(answered).toBe(false);
    } finally {
      // Must run even after a failed expectation, or the frozen processes would hang later cases
      // and the cluster's shutdown.
      goOn();
    }
    await revoking;
    expect(await b.session('tok6')).toBeNull();
  });

  it('reads the head again for a cursor ahead of the one it kept, which was handed out elsewhere', async () => {
    await a.createOrg({ id: 'o7', name: 'Архив', created_ms: T0 }, phone('m7'), 'tok7');
    await readThroughBoth('tok7');
    const goOn = await stopHearing();
    const writing = a.transaction('o7', (tx) => tx.put('o7', 'box', { id: 'b1' }));
    try {
      await vi.waitFor(async () => {
        const seq = await admin.query("SELECT value FROM seqs WHERE org_id = 'o7'");
        expect(Number(seq.rows[0].value)).toBe(1);
      });
      const session = (await b.session('tok7'))!;
      // The database already stands at 1, but this handle still keeps 0, so a request from 0 is
      // answered from the kept head.
      expect(await b.pullSince('o7', 0, undefined, session)).toMatchObject({ cursor: 0, boxes: [] });
      // Asking from 1 is ahead of the kept 0, which forces a fresh read: the cursor becomes 1, and
      // the box, numbered 1, is not after it.
      expect(await b.pullSince('o7', 1, undefined, session)).toMatchObject({ cursor: 1, boxes: [] });
    } finally {
      goOn();
    }
    await writing;
  });

  it('shows the other’s batch and contact time at the next request, in the pull of its session', async () => {
    await a.createOrg({ id: 'o3', name: 'Архив', created_ms: T0 }, phone('m3'), 'tok3');
    await readThroughBoth('tok3');
    await a.transaction('o3', (tx) => tx.put('o3', 'box', { id: 'b1' }));
    await a.touch('m3', T0 + 5);
    const session = (await b.session('tok3'))!;
    expect(session.member.seen_ms).toBe(T0 + 5);
    const pull = await b.pullSince('o3', 0, undefined, session);
    expect(pull).toMatchObject({ boxes: ['{"id":"b1"}'], cursor: 1 });
    expect(pull.members.map((m) => m.seen_ms)).toEqual([T0 + 5]);
  });

  it('hears of writes made outside the server', async () => {
    await a.createOrg({ id: 'o4', name: 'Архив', created_ms: T0 }, phone('m4'), 'tok4');
    await readThroughBoth('tok4');
    await admin.query("UPDATE tokens SET revoked_ms = 1 WHERE hash = 'tok4'");
    // Plain SQL waits for no listener, so the result has to be polled for.
    await vi.waitFor(async () => expect(await b.session('tok4')).toBeNull());
  });

  it('keeps nothing read before its connection was lost, and listens again', async () => {
    const pool = new pg.Pool({ connectionString: url });
    // A separate feed, so that ending its connection leaves those of the two handles alone.
    const feed = new HeadsFeed({ connectionString: url }, pool);
    try {
      await feed.start();
      const mark = feed.mark()!;
      expect(mark).not.toBeNull();
      await admin.query("SELECT pg_notify('shelvix_heads', 'v o9 3'), pg_notify('shelvix_heads', 'c o9 7')");
      // Notifications of one transaction arrive in the order sent, so once the cursor shows 7 the
      // version 3 before it has been taken in too.
      await vi.waitFor(() => expect(feed.cursor('o9')).toBe(7));
      // With version 3 announced, something read at 2 is stale, while 3 and 4 still stand.
      expect([2, 3, 4].map((version) => feed.stands(mark, 'o9', version))).toEqual([false, true, true]);

      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        ['shelvix-feed-' + feed.id],
      );
      await vi.waitFor(() => expect(feed.stands(mark, 'o9', 3)).toBe(false));
      // Reconnecting may outlast the default one-second wait.
      await vi.waitFor(() => expect(feed.mark()).not.toBeNull(), { timeout: 5_000 });
      expect(feed.mark()).not.toBe(mark);
      // Listening again does not revive the old mark, since changes made during the gap were never
      // heard.
      expect(feed.stands(mark, 'o9', 3)).toBe(false);
    } finally {
      await feed.close();
      await pool.end();
    }
  });
});
