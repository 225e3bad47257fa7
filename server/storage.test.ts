/*
 * Runs one set of storage checks against SQLite and PostgreSQL, then a few that concern one
 * engine: batches decided again on PostgreSQL, the SQLite key file, and databases left by earlier
 * schemas. The shared checks work through two handles, writing with one and reading with the
 * other, so what one handle remembers must not hide what the other wrote. On SQLite both names are
 * the same object. The shared checks and the PostgreSQL batch checks open a fresh database before
 * each test and close it after, and expected change numbers therefore count from the test's own
 * first write. The PostgreSQL parts are skipped where pgBinDir() finds nothing.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArchiveService } from './archive-service';
import { batchReads } from './batch-reads';
import type { Json } from './json';
import { applyOperation } from './operations';
import { pgBinDir, sharedPgCluster, stopSharedPgCluster } from './pg-cluster';
import { PgStorage } from './pg-storage';
import { POSTGRES_MIGRATIONS } from './sql-schema';
import { MIGRATIONS, SqliteStorage } from './sqlite-storage';
import type { ArchiveStorage, MemberRecord, MemberSession, OrgRecord, RecordTx } from './storage';
import { phoneMember } from './testing';

// The PostgreSQL suites share one cluster and differ by database, so it is stopped once, after the
// last test of them all.
afterAll(stopSharedPgCluster);

/** Two handles on one database: for PostgreSQL two pools, as two server processes have; SQLite has one. */
interface Opened {
  a: ArchiveStorage;
  b: ArchiveStorage;
  /**
   * Releases both handles; for SQLite it also deletes the folder the database was made in.
   */
  close(): Promise<void>;
}

/**
 * The order matters: the PostgreSQL batch suite below takes its entry by position, as kinds[1].
 */
const kinds: { name: string; skip: boolean; open: () => Promise<Opened> }[] = [
  {
    name: 'SQLite',
    skip: false,
    // The storage is closed before its folder is removed, so no open database file is left in a
    // folder being deleted. With b the same object as a, races between handles become races
    // between transactions of one storage.
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'shelvix-storage-'));
      const a = new SqliteStorage(dir);
      return { a, b: a, close: async () => (await a.close(), rmSync(dir, { recursive: true, force: true })) };
    },
  },
  {
    name: 'PostgreSQL',
    skip: pgBinDir() === null,
    open: async () => {
      const url = await (await sharedPgCluster()).createDatabase();
      // Both start at once, as two processes may: the migration runs once, and they share one key.
      const [a, b] = await Promise.all([PgStorage.open(url), PgStorage.open(url)]);
      return { a, b, close: async () => void (await Promise.all([a.close(), b.close()])) };
    },
  },
];

/**
 * A fixed start time, passed in explicitly, lets the checks name exact milliseconds for expiry and
 * contact times.
 */
const T0 = 1_750_000_000_000;
/**
 * One counter serves organisations and members, and it is not reset between tests, so no id
 * repeats within the run.
 */
let n = 0;
const org = (): OrgRecord => ({ id: 'o' + ++n, name: 'Архив ' + n, created_ms: T0 });
const member = (): MemberRecord => phoneMember('m' + ++n, T0);
/** Lets other work run between two steps of a transaction. */
const yieldTurn = () => new Promise((resolve) => setImmediate(resolve));

describe.each(kinds.filter((k) => !k.skip))('storage on $name', ({ open }) => {
  let s: Opened;
  // The tests read s when they run, not when they are declared, so each sees the database opened
  // just for it.
  beforeEach(async () => {
    s = await open();
  });
  afterEach(() => s.close());

  // Arguments are evaluated left to right, so the token takes the number that member() has just
  // drawn: with n at 0 the calls give o1, m2 and token2. The default storage is looked up at each
  // call, which makes it the current test's handle.
  async function newOrg(storage = s.a): Promise<string> {
    const o = org();
    await storage.createOrg(o, member(), 'token' + n);
    return o.id;
  }
  // All the records go into one transaction and are awaited one by one, so their change numbers
  // follow the order of the arguments.
  const put = (storage: ArchiveStorage, orgId: string, ...records: Json[]) =>
    storage.transaction(orgId, async (tx) => {
      for (const record of records) await tx.put(orgId, 'box', record);
    });

  // In archive x, b1 takes number 1, b2 takes 2, and the second write of b1 moves it to 3. A
  // record appears once, at its latest number, so a read from 0 gives b2 and then b1 with the
  // cursor at 3. Archive y has its own count and stands at 1.
  it('keeps a change sequence per archive: one archive’s writes move no other’s cursor', async () => {
    const [x, y] = [await newOrg(), await newOrg()];
    expect((await s.a.changesSince(x, 0)).cursor).toBe(0);
    await put(s.a, x, { id: 'b1' }, { id: 'b2' });
    await put(s.a, y, { id: 'b1', title: 'y' });
    await put(s.b, x, { id: 'b1', title: 'again' });

    const changes = await s.b.changesSince(x, 0);
    expect(changes.cursor).toBe(3);
    expect(changes.boxes.map((t) => JSON.parse(t))).toEqual([{ id: 'b2' }, { id: 'b1', title: 'again' }]);
    expect(await s.a.changesSince(y, 0)).toEqual({
      boxes: ['{"id":"b1","title":"y"}'],
      checks: [],
      marks: [],
      cursor: 1,
    });
    // Asking from the current cursor returns no records and the same cursor, so a caller that is
    // up to date can go on asking with the number it has.
    expect(await s.a.changesSince(x, 3)).toEqual({ boxes: [], checks: [], marks: [], cursor: 3 });
    expect(await s.a.boxesSince(x, 2)).toEqual({ boxes: ['{"id":"b1","title":"again"}'], cursor: 3 });
  });

  it('claims an operation once, even when two transactions claim it at the same time', async () => {
    const x = await newOrg();
    const claimOnce = (storage: ArchiveStorage) =>
      storage.transaction(x, async (tx) => {
        // The pause after the claim gives the other transactions a chance to try the same
        // operation while this one is still undecided.
        const claimed = await tx.claim(x, 'op1', T0);
        await yieldTurn();
        if (claimed) await tx.put(x, 'box', { id: 'b1' });
        return claimed;
      });
    // One of the three must get true and write. The cursor at 1 confirms that the two others left
    // no record behind.
    const results = await Promise.all([claimOnce(s.a), claimOnce(s.b), claimOnce(s.a)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await s.a.changesSince(x, 0)).cursor).toBe(1);
  });

  it('undoes a failed transaction whole, and nothing of one that ran beside it', async () => {
    const x = await newOrg();
    // Not awaited here: the two pauses hold this transaction open while the next lines start a
    // write to the same archive and the creation of another one. Rolling it back must take away
    // 'lost' alone.
    const failing = s.a.transaction(x, async (tx) => {
      await tx.put(x, 'box', { id: 'lost' });
      await yieldTurn();
      await yieldTurn();
      throw new Error('fails');
    });
    const other = put(s.b, x, { id: 'kept' });
    // createOrg is started outside the failing transaction, so it must survive even on SQLite,
    // where both go through the same storage object.
    const made = newOrg(s.b);
    await expect(failing).rejects.toThrow('fails');
    await other;
    expect((await s.a.records(x, 'box')).map((b) => b.id)).toEqual(['kept']);
    expect(await s.a.org(await made)).not.toBeNull();
  });

  it('undoes one atomic step alone inside a transaction', async () => {
    const x = await newOrg();
    await s.a.transaction(x, async (tx: RecordTx) => {
      await tx.atomic(async () => tx.put(x, 'box', { id: 'b1' }));
      // The rejection is caught inside the outer transaction, which can therefore go on and
      // commit. If it escaped the callback, the whole transaction would fail and b1 would be lost
      // too.
      await expect(
        tx.atomic(async () => {
          await tx.claim(x, 'op2', T0);
          await tx.put(x, 'box', { id: 'b2' });
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
    });
    expect((await s.a.records(x, 'box')).map((b) => b.id)).toEqual(['b1']);
    // The refused step's claim went with it: the operation can still be applied.
    expect(await s.a.transaction(x, (tx) => tx.claim(x, 'op2', T0))).toBe(true);
  });

  // The check ids are chosen to begin alike: c, c1, c10 and c1.x. The mark 'c1.x.b1' even starts
  // with 'c1.', so matching the beginning of the mark's id is not enough to tell the marks of c1
  // from those of c1.x. Box b2 is written before b1, so the expected order comes from the key and
  // not from the time of writing.
  it('reads the marks of one check alone, in key order, and boxes by tag', async () => {
    const x = await newOrg();
    await s.a.transaction(x, async (tx) => {
      for (const [check, box] of [
        ['c1', 'b2'],
        ['c10', 'b1'],
        ['c1', 'b1'],
        ['c1.x', 'b1'],
        ['c', 'b1'],
      ]) {
        await tx.put(x, 'mark', { id: check + '.' + box, check, box });
      }
      await tx.put(x, 'box', { id: 'b1', tag: 'AA' });
      // A deleted box may still carry its tag; it must not be counted among the live boxes that
      // hold it.
      await tx.put(x, 'box', { id: 'b2', tag: 'AA', deleted: true });
    });
    expect((await s.b.marksOf(x, 'c1')).map((m) => m.id)).toEqual(['c1.b1', 'c1.b2']);
    expect((await s.b.marksOf(x, 'c1.x')).map((m) => m.id)).toEqual(['c1.x.b1']);
    expect(await s.b.transaction(x, (tx) => tx.liveBoxesWithTag(x, 'AA'))).toEqual([{ id: 'b1', tag: 'AA' }]);
  });

  it('keeps the newest live codes of a member, burns a code after its tries, and uses a code once', async () => {
    const x = await newOrg();
    const code = (hash: string, at: number) => ({
      hash,
      orgId: x,
      kind: 'phone' as const,
      createdMs: at,
      expiresMs: at + 600_000,
      by: 'm-owner',
    });
    // With a limit of 3, adding h4 pushes out the oldest code, h1, while h2, h3 and h4 stay live.
    for (let i = 1; i <= 4; i++) await s.a.addCode(code('h' + i, T0 + i), 3);
    expect(await s.a.liveCode('h1', T0 + 10)).toBeNull();
    const live = (await s.a.liveCode('h2', T0 + 10))!;
    // h2 was made at T0 + 2 and lives 600,000 ms, which gives T0 + 600,002.
    expect(live).toMatchObject({ orgId: x, kind: 'phone', expiresMs: T0 + 600_002 });
    // Three codes are live, yet their archive is listed once.
    expect(await s.a.orgsWithLiveCodes(T0 + 10)).toEqual([x]);

    // Of three allowed tries, two failures leave the code usable; the third burns it at once, even
    // for a lookup in the same millisecond.
    for (let i = 0; i < 2; i++) await s.b.failCode(live.key, 3, T0 + 20);
    expect(await s.a.liveCode('h2', T0 + 30)).not.toBeNull();
    await s.b.failCode(live.key, 3, T0 + 30);
    expect(await s.a.liveCode('h2', T0 + 30)).toBeNull();

    expect(await s.a.members(x)).toHaveLength(1);
    const h3 = (await s.a.liveCode('h3', T0 + 40))!;
    // Both calls hold the same code, already looked up, so the lookup cannot decide the race:
    // joining itself has to use the code up. The loser gets an empty result and adds no member,
    // leaving the owner and one newcomer.
    const joined = await Promise.all([
      s.a.joinWithCode(h3, member(), 'tok-a', T0 + 40),
      s.b.joinWithCode(h3, member(), 'tok-b', T0 + 40),
    ]);
    expect(joined.filter(Boolean)).toHaveLength(1);
    expect(await s.a.members(x)).toHaveLength(2);
    // h4 expires at T0 + 4 + 600,000. At exactly that millisecond it is already dead, so the end
    // of a code's life is exclusive.
    expect(await s.a.liveCode('h4', T0 + 600_004)).toBeNull();
  });

  it('reads sessions, members and pulls as last written: contact times, revocations, new records', async () => {
    const o = org();
    const m = member();
    await s.a.createOrg(o, m, 'tok');
    // Through one handle, what the other wrote: each read kept by the first must show it at once.
    // A request's pull may use what was read with its session: a session read after a write shows it.
    const pulled = async (since: number) => {
      const alone = await s.a.pullSince(o.id, since);
      const session = await s.a.session('tok');
      const withSession = session ? await s.a.pullSince(o.id, since, undefined, session) : alone;
      expect(withSession).toEqual(alone);
      const { boxes, cursor, members } = alone;
      // A pull may hand its records over as the bytes stored.
      const texts = boxes.map((b) => (typeof b === 'string' ? b : Buffer.from(b).toString('utf8')));
      return { boxes: texts, cursor, members: members.map((x) => [x.seen_ms, x.signed_out]) };
    };
    expect((await s.a.session('tok'))!.member.seen_ms).toBe(T0);
    expect(await s.a.changesSince(o.id, 0)).toMatchObject({ boxes: [], cursor: 0 });
    expect(await pulled(0)).toEqual({ boxes: [], cursor: 0, members: [[T0, false]] });
    await s.b.touch(m.id, T0 + 5);
    expect((await s.a.session('tok'))!.member.seen_ms).toBe(T0 + 5);
    expect((await s.a.members(o.id))[0]!.seen_ms).toBe(T0 + 5);
    expect(await pulled(0)).toEqual({ boxes: [], cursor: 0, members: [[T0 + 5, false]] });
    await put(s.b, o.id, { id: 'b1' });
    expect(await s.a.changesSince(o.id, 0)).toMatchObject({ boxes: ['{"id":"b1"}'], cursor: 1 });
    expect(await pulled(0)).toEqual({ boxes: ['{"id":"b1"}'], cursor: 1, members: [[T0 + 5, false]] });
    // The cursor filters records, not members: a pull that has no new boxes still lists every
    // member with the present state.
    expect(await pulled(1)).toEqual({ boxes: [], cursor: 1, members: [[T0 + 5, false]] });
    await s.b.revoke('tok', T0 + 6);
    expect(await s.a.session('tok')).toBeNull();
    // Revoking the member's one token shows as signed out, while the contact time stays as it was
    // last written.
    expect(await pulled(1)).toEqual({ boxes: [], cursor: 1, members: [[T0 + 5, true]] });
  });

  // Runs the same operations with and without prefetch and compares results, cursor, records and
  // history. Box a first holds T1 and loses it to b; b is deleted and c takes the tag; the second
  // batch gives it to d. Box a therefore ends with an empty tag and d is the one holder of T1.
  it('applies a batch the same whether it was told its reads or not', async () => {
    const deep: Json = {};
    let level = deep;
    // The right side assigns to the old level before level moves on, so each pass hangs a new
    // object under the last, 70 deep.
    for (let i = 0; i < 70; i++) level = level.x = {};
    const op = (type: string, data: Json, at: number, key: string) => ({ op: key, type, at, data });
    // The keys repeat on purpose. The first o3 carries the deep value and is refused, which undoes
    // its claim, so the second o3 is applied and sets the 1991 title. The second o1 repeats an
    // operation already applied, so its 1992 title is not taken.
    const ops = [
      op('box', { id: 'a', title: 'Приказы', tag: 't1' }, 1, 'o1'),
      op('box', { id: 'b', tag: 'T1' }, 2, 'o2'),
      op('box', { id: 'a', title: 'Приказы 1990', tag: 't2', deep }, 3, 'o3'),
      op('box', { id: 'a', title: 'Приказы 1991' }, 4, 'o3'),
      op('box', { id: 'a', title: 'Приказы 1992' }, 5, 'o1'),
      op('mark', { check: 'c1', box: 'a', res: 'ok' }, 6, 'o4'),
      op('mark', { check: 'c1', box: 'a', res: 'missing' }, 7, 'o5'),
      op('check', { id: 'c1', title: 'Сверка' }, 8, 'o6'),
      op('box_del', { id: 'b' }, 9, 'o7'),
      op('box', { id: 'c', tag: 't1' }, 10, 'o8'),
    ];
    const outcome = async (told: boolean) => {
      const orgId = await newOrg();
      let arrived = 0;
      // Starts from 1 for each outcome, so both runs hand applyOperation the same arrival values
      // and can be compared exactly.
      const arrival = () => ++arrived;
      const results = await s.a.transaction(orgId, async (tx) => {
        // prefetch is optional on a transaction; where a storage has none, the batch simply reads
        // as it goes.
        if (told) await tx.prefetch?.(batchReads(ops));
        const out = [];
        for (const sent of ops)
          out.push(await applyOperation((fn) => tx.atomic(() => fn(tx)), orgId, 'm1', sent, arrival));
        return out;
      });
      // A second batch, after the first is stored: one of its operations is known, one takes a stored tag.
      const later = [ops[0]!, op('box', { id: 'd', tag: 't1' }, 11, 'o9')];
      const again = await s.b.transaction(orgId, async (tx) => {
        if (told) await tx.prefetch?.(batchReads(later));
        const out = [];
        for (const sent of later)
          out.push(await applyOperation((fn) => tx.atomic(() => fn(tx)), orgId, 'm1', sent));
        return out;
      });
      const changes = await s.b.changesSince(orgId, 0);
      return {
        results: [...results, ...again],
        cursor: changes.cursor,
        records: [...changes.boxes, ...changes.checks, ...changes.marks].map(
          (text) => JSON.parse(text) as Json,
        ),
        history: await Promise.all(['a', 'b', 'c'].map((id) => s.b.boxHistory(orgId, id))),
      };
    };
    const told = await outcome(true);
    expect(told).toEqual(await outcome(false));
    // The single error is the box with the deep value; repeated operations are not reported as
    // errors.
    expect(told.results.filter((r) => 'error' in r)).toHaveLength(1);
    expect(told.records.filter((r) => r.tag === 'T1').map((r) => r.id)).toEqual(['d']);
    expect(told.records.find((r) => r.id === 'a')).toMatchObject({ title: 'Приказы 1991', tag: '' });
    expect(told.records.find((r) => r.id === 'c1.a')).toMatchObject({
      res: 'missing',
      earlier: [{ res: 'ok' }],
    });
  });

  it('keeps a box history written inside the transaction, undone with its step, newest first', async () => {
    const o = org();
    const m = member();
    await s.a.createOrg(o, m, 'tok-h-' + o.id);
    const change = (at: number, fields: string[]) => ({ at, by: m.id, type: 'box', fields });
    await s.a.transaction(o.id, async (tx) => {
      await tx.addChange(o.id, 'b1', change(1, ['title']));
      await expect(
        tx.atomic(async () => {
          await tx.addChange(o.id, 'b1', change(2, ['place']));
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      await tx.addChange(o.id, 'b2', change(3, ['tag']));
    });
    // No member has the id 'm-gone', so the entry is kept and read back with an empty name instead
    // of being dropped.
    await s.b.transaction(o.id, (tx) => tx.addChange(o.id, 'b1', { ...change(4, ['tag']), by: 'm-gone' }));
    // The refused step's entry at 2 is absent, and the entry at 3 belongs to b2, so b1 shows 4 and
    // then 1.
    expect(await s.a.boxHistory(o.id, 'b1')).toEqual([
      { at: 4, by: 'm-gone', name: '', type: 'box', fields: ['tag'] },
      { at: 1, by: m.id, name: 'Анна', type: 'box', fields: ['title'] },
    ]);
    expect(await s.b.boxHistory(org().id, 'b1')).toEqual([]);
  });

  // The same owner makes two cabinet codes, and each sign-in offers a member with a new id. Both
  // must come back with one id: the tokens differ, but they belong to a single cabinet member.
  it('joins one cabinet per code maker when two sign-ins race, and stops a removed member at once', async () => {
    const o = org();
    const owner = member();
    await s.a.createOrg(o, owner, 'tok-owner-' + o.id);
    const tok = (name: string) => `tok-${name}-${o.id}`;
    const codeOf = async (hash: string) => {
      await s.a.addCode(
        { hash, orgId: o.id, kind: 'cabinet', createdMs: T0, expiresMs: T0 + 600_000, by: owner.id },
        5,
      );
      return (await s.a.liveCode(hash, T0 + 1))!;
    };
    const [c1, c2] = [await codeOf('k1-' + o.id), await codeOf('k2-' + o.id)];
    expect(c1.by).toBe(owner.id);
    const cabinet = () => ({
      ...member(),
      device: 'cabinet' as const,
      role: 'member' as const,
      name: 'Кабинет · Анна',
    });
    const [one, two] = await Promise.all([
      s.a.joinWithCode(c1, cabinet(), tok('c1'), T0 + 1),
      s.b.joinWithCode(c2, cabinet(), tok('c2'), T0 + 1),
    ]);
    expect(one!.id).toBe(two!.id);
    expect((await s.a.members(o.id)).map((x) => [x.device, x.signed_out])).toEqual([
      ['phone', false],
      ['cabinet', false],
    ]);

    expect(await s.a.session(tok('c1'))).not.toBeNull();
    // Removing the member ends both sessions together. The member stays in the list, marked as
    // signed out.
    expect(await s.b.removeMember(o.id, one!.id, T0 + 2)).toBe(true);
    expect(await s.a.session(tok('c1'))).toBeNull();
    expect(await s.a.session(tok('c2'))).toBeNull();
    expect((await s.a.members(o.id))[1]!.signed_out).toBe(true);
    // The member exists but not in the archive named here, so nothing is removed and the answer is
    // false.
    expect(await s.a.removeMember(org().id, one!.id, T0 + 3)).toBe(false);
  });

  it('gives every handle on the database the same key for codes', () => {
    expect(s.a.secret.length).toBeGreaterThanOrEqual(32);
    // This says most for PostgreSQL, where two storages opened at the same moment on an empty
    // database must settle on one key.
    expect(s.b.secret.equals(s.a.secret)).toBe(true);
  });

  it('leaves a tag on exactly one box when moves of it race through two handles', async () => {
    let clock = T0;
    const now = () => clock;
    const [one, two] = [new ArchiveService(s.a, now), new ArchiveService(s.b, now)];
    const owner = await one.createOrg('Архив', 'Анна', 'phone', '127.0.0.1');
    const [sa, sb]: MemberSession[] = [
      await one.authenticate('Bearer ' + owner.token),
      await two.authenticate('Bearer ' + owner.token),
    ];
    // Tags are sent in lower case and stored in upper case: aa1 becomes AA1. The operation key
    // includes the box id, and the two boxes of a round always differ, so neither call is taken
    // for a repeat of the other.
    const ops = (id: string, round: number) => [
      { op: `${id}-${round}`, type: 'box', at: T0 + round, data: { id, tag: 'aa' + (round % 3) } },
    ];
    for (let round = 0; round < 30; round++) {
      clock += 1;
      const answers = await Promise.all([
        one.sync(sa, ops('b' + (round % 5), round)),
        two.sync(sb, ops('b' + ((round + 2) % 5), round)),
      ]);
      // Taking a tag from its holder is a move, not a conflict, so both sides of the race succeed.
      expect(answers.flatMap((a) => a.results)).toEqual([{ ok: true }, { ok: true }]);
    }
    const boxes = await s.a.records(owner.org.id, 'box');
    for (const tag of ['AA0', 'AA1', 'AA2']) {
      // None is allowed as well as one. If b4 wins AA0 in round 27, round 29 moves b4 to AA2 and
      // leaves AA0 with no box.
      expect(boxes.filter((b) => b.tag === tag).length, tag).toBeLessThanOrEqual(1);
    }
    // The last round moved AA2 (29 % 3) onto b4 and then b1: one of them holds it now.
    expect(boxes.filter((b) => b.tag === 'AA2')).toHaveLength(1);
  });
});

// Here a batch reads without holding the archive's lock. If something it read has changed by the
// time it locks, its callback runs again from the start, so a callback must tolerate being run
// more than once.
describe.skipIf(pgBinDir() === null)('PostgreSQL batches, read before the archive is locked', () => {
  let s: Opened;
  beforeEach(async () => {
    s = await kinds[1]!.open();
  });
  afterEach(() => s.close());

  // What a batch reads, and what another handle writes and commits while the batch is deciding.
  const cases: {
    /**
     * Completes the test's title through $name, and the cursor check below also looks at how it
     * begins.
     */
    name: string;
    read: (tx: RecordTx, x: string) => Promise<unknown>;
    meanwhile: (other: ArchiveStorage, x: string) => Promise<unknown>;
    /**
     * What the read gives on the first run, before the other handle writes; the next field is what
     * the second run must see.
     */
    first: unknown;
    again: unknown;
  }[] = [
    {
      name: 'a record it read',
      read: (tx, x) => tx.get(x, 'box', 'b1'),
      // A put replaces the whole record: written without a tag, b1 has none on the second run.
      meanwhile: (other, x) => other.transaction(x, (tx) => tx.put(x, 'box', { id: 'b1', title: 'новый' })),
      first: { id: 'b1', title: 'старый', tag: 'T1' },
      again: { id: 'b1', title: 'новый' },
    },
    {
      name: 'a record it found missing',
      // Finding nothing is also a read the batch relied on, so the record's appearance must cause
      // a new run.
      read: (tx, x) => tx.get(x, 'box', 'b2'),
      meanwhile: (other, x) => other.transaction(x, (tx) => tx.put(x, 'box', { id: 'b2' })),
      first: null,
      again: { id: 'b2' },
    },
    {
      name: 'the boxes of a tag, one more',
      read: (tx, x) => tx.liveBoxesWithTag(x, 'T1'),
      // No box the batch saw has changed; the set has grown. Checking just the records returned
      // would miss this.
      meanwhile: (other, x) => other.transaction(x, (tx) => tx.put(x, 'box', { id: 'b3', tag: 'T1' })),
      first: [{ id: 'b1', title: 'старый', tag: 'T1' }],
      again: [
        { id: 'b1', title: 'старый', tag: 'T1' },
        { id: 'b3', tag: 'T1' },
      ],
    },
    {
      name: 'the boxes of a tag, one fewer',
      read: (tx, x) => tx.liveBoxesWithTag(x, 'T1'),
      meanwhile: (other, x) => other.transaction(x, (tx) => tx.put(x, 'box', { id: 'b1', tag: 'T2' })),
      first: [{ id: 'b1', title: 'старый', tag: 'T1' }],
      again: [],
    },
    {
      name: 'an operation it claimed',
      read: (tx, x) => tx.claim(x, 'op1', T0),
      // The other handle commits the same claim first, so the first run's true no longer holds and
      // the second run gets false.
      meanwhile: (other, x) => other.transaction(x, (tx) => tx.claim(x, 'op1', T0)),
      first: true,
      again: false,
    },
  ];

  it.each(cases)('decides a batch again when $name changed before its lock', async (c) => {
    const x = org().id;
    await s.a.createOrg({ id: x, name: 'Архив', created_ms: T0 }, member(), 'token-' + x);
    await s.a.transaction(x, (tx) => tx.put(x, 'box', { id: 'b1', title: 'старый', tag: 'T1' }));
    const seen: unknown[] = [];
    await s.a.transaction(x, async (tx) => {
      // Each run adds its reading here, so the length tells which run this is. The outside write
      // is made on the first run alone; repeating it would keep changing what the batch reads.
      seen.push(await c.read(tx, x));
      // The other's write commits while this batch holds no lock; it waits on nothing of this one.
      if (seen.length === 1) await c.meanwhile(s.b, x);
      await tx.put(x, 'box', { id: 'b9' });
    });
    expect(seen).toEqual([c.first, c.again]);
    // Its numbers follow the other's: the cursor counts every write once, in commit order.
    const changes = await s.a.changesSince(x, 0);
    // b1 took 1 in the setup, the other handle's record takes 2 and b9 takes 3. A claim writes no
    // record, so in that case b9 takes 2.
    expect(changes.cursor).toBe(c.name.startsWith('an operation') ? 2 : 3);
    expect(changes.boxes.at(-1)).toBe('{"id":"b9"}');
  });

  it('writes a batch whose reads stood at once, with the numbers after the cursor it locked', async () => {
    const x = org().id;
    await s.a.createOrg({ id: x, name: 'Архив', created_ms: T0 }, member(), 'token-' + x);
    await s.a.transaction(x, (tx) => tx.put(x, 'box', { id: 'b1', tag: 'T1' }));
    let runs = 0;
    await s.a.transaction(x, async (tx) => {
      runs++;
      await tx.liveBoxesWithTag(x, 'T1');
      // A write to a record this batch did not read leaves its reads standing.
      if (runs === 1) await s.b.transaction(x, (other) => other.put(x, 'box', { id: 'b5' }));
      await tx.put(x, 'box', { id: 'b1', tag: 'T2' });
    });
    // b5 has no tag and was not read, so the batch is not run again. Its write is still numbered
    // after b5: b1 had 1, b5 takes 2 and the new b1 takes 3.
    expect(runs).toBe(1);
    expect(await s.a.changesSince(x, 1)).toMatchObject({
      cursor: 3,
      boxes: ['{"id":"b5"}', '{"id":"b1","tag":"T2"}'],
    });
  });
});

it('keeps the SQLite key in a file beside the database that only its owner reads, the same on every start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'shelvix-key-'));
  try {
    const first = new SqliteStorage(dir);
    const key = first.secret;
    await first.close();
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
    const again = new SqliteStorage(dir);
    expect(again.secret.equals(key)).toBe(true);
    await again.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('SQLite databases of the first schema', () => {
  it('move to a sequence per archive that goes on from the shared counter, dropping unkeyed codes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shelvix-migrate-'));
    try {
      const old = new Database(join(dir, 'shelvix.db'));
      // Builds the old database by hand from the first migration. Setting user_version to 1 marks
      // that step as done, so opening the storage goes on from the second.
      old.exec(MIGRATIONS[0]!);
      old.exec(`
        INSERT INTO orgs VALUES ('o1', 'Один', 1), ('o2', 'Два', 1);
        INSERT INTO records VALUES ('o1', 'box', 'b1', '{"id":"b1"}', 3, NULL), ('o2', 'box', 'b1', '{"id":"b1"}', 7, NULL);
        INSERT INTO codes (hash, org_id, kind, created_by, created_ms, expires_ms) VALUES ('plain', 'o1', 'phone', 'm', 1, 9e15);
        UPDATE counters SET value = 7;
        PRAGMA user_version = 1;`);
      old.close();

      const storage = new SqliteStorage(dir);
      // Both archives start from the old shared counter, 7, although o1's own last record has
      // number 3. Numbers already handed out as cursors thus stay valid: the next write to o1
      // lands above 7 and is seen by a reader standing at 7.
      expect((await storage.changesSince('o1', 0)).cursor).toBe(7);
      expect((await storage.changesSince('o1', 2)).boxes).toEqual(['{"id":"b1"}']);
      await put(storage, 'o1', { id: 'b2' });
      expect((await storage.changesSince('o1', 7)).boxes).toEqual(['{"id":"b2"}']);
      // The write to o1 did not move o2, so the counters are separate after the move.
      expect((await storage.changesSince('o2', 0)).cursor).toBe(7);
      // The code's expiry is far ahead of the time asked about, so null here means the migration
      // dropped it, not that it ran out.
      expect(await storage.liveCode('plain', 2)).toBeNull();
      await storage.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keep the history written before names were kept: its entries read the member’s name of today', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shelvix-migrate-'));
    try {
      const old = new Database(join(dir, 'shelvix.db'));
      // Three steps are applied and user_version is set to 3, giving a history table whose entries
      // have no name of their own.
      for (const step of MIGRATIONS.slice(0, 3)) old.exec(step);
      old.exec(`
        INSERT INTO orgs VALUES ('o1', 'Один', 1);
        INSERT INTO seqs VALUES ('o1', 0);
        INSERT INTO members (id, org_id, name, device, role, created_ms, seen_ms)
          VALUES ('m1', 'o1', 'Анна', 'phone', 'owner', 1, 1);
        INSERT INTO box_changes (org_id, box_id, at, member_id, type, fields)
          VALUES ('o1', 'b1', 1, 'm1', 'box', '["title"]');
        PRAGMA user_version = 3;`);
      old.close();

      const storage = new SqliteStorage(dir);
      await storage.transaction('o1', (tx) =>
        tx.addChange('o1', 'b1', { at: 2, by: 'm1', type: 'box', fields: ['place'] }),
      );
      await storage.close();
      const renamed = new Database(join(dir, 'shelvix.db'));
      // The rename is made directly in the database while no storage has it open, so the storage
      // opened next reads it afresh.
      renamed.exec("UPDATE members SET name = 'Анна Петровна'");
      renamed.close();
      const reopened = new SqliteStorage(dir);
      // The entry at 2 was written with the name of that moment and keeps it. The entry at 1 has
      // none stored, so it follows the member's present name.
      expect((await reopened.boxHistory('o1', 'b1')).map((c) => [c.at, c.name])).toEqual([
        [2, 'Анна'],
        [1, 'Анна Петровна'],
      ]);
      await reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Declared after the tests that use it; this works because their callbacks run once the whole
  // describe body has been evaluated.
  const put = (storage: ArchiveStorage, orgId: string, record: Json) =>
    storage.transaction(orgId, (tx) => tx.put(orgId, 'box', record));
});

describe.skipIf(pgBinDir() === null)('PostgreSQL databases of the first schema', () => {
  it('move on to the history and settings, keeping records, members and sessions', async () => {
    const url = await (await sharedPgCluster()).createDatabase();
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    await old.query(POSTGRES_MIGRATIONS[0]!);
    // The version table is created here by hand and set to 1, so that opening the storage finds
    // the first step done and applies the later ones to a database with data in it.
    await old.query(`
      CREATE TABLE schema_version (version INTEGER NOT NULL);
      INSERT INTO schema_version VALUES (1);
      INSERT INTO orgs VALUES ('o1', 'Один', 1);
      INSERT INTO seqs VALUES ('o1', 4);
      INSERT INTO members (id, org_id, name, device, role, created_ms, seen_ms)
        VALUES ('m1', 'o1', 'Анна', 'phone', 'owner', 1, 1);
      INSERT INTO tokens VALUES ('t1', 'm1', 1, NULL);
      INSERT INTO records VALUES ('o1', 'box', 'b1', '{"id":"b1"}', 4, NULL);`);
    await old.end();

    const storage = await PgStorage.open(url);
    try {
      expect((await storage.session('t1'))?.member.name).toBe('Анна');
      expect(await storage.changesSince('o1', 0)).toEqual({
        boxes: ['{"id":"b1"}'],
        checks: [],
        marks: [],
        cursor: 4,
      });
      await storage.transaction('o1', async (tx) => {
        await tx.put('o1', 'box', { id: 'b2' });
        await tx.addChange('o1', 'b2', { at: 2, by: 'm1', type: 'box', fields: ['title'] });
      });
      // The archive's counter stood at 4 before the move, so the first new record takes 5.
      expect((await storage.changesSince('o1', 4)).cursor).toBe(5);
      expect((await storage.boxHistory('o1', 'b2')).map((c) => c.name)).toEqual(['Анна']);
      // Asking twice for the same check must give the same number: the second call finds the
      // number and does not draw a new one.
      expect(await storage.actNumber('o1', 'c1')).toBe(await storage.actNumber('o1', 'c1'));
    } finally {
      await storage.close();
    }
  });
});
