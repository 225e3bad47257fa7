import pg from 'pg';
import { PgBatch, type Query } from './pg-batch';
import { HeadsFeed } from './pg-heads-feed';
import { newSecret, secretOf } from './secret';
import { POSTGRES } from './sql-dialect';
import { POSTGRES_MIGRATIONS as MIGRATIONS } from './sql-schema';
import { ALL_CHANGES, memberOf, SqlStorage, statements, type MemberRow, type SqlRunner } from './sql-storage';
import type { CodeRow, MemberRecord, MemberSession, OrgRecord, Pull, RecordTx } from './storage';

/** Held while migrating, so that processes starting at once migrate one after the other. */
const MIGRATION_LOCK = 0x5e1f_0001;

/** A transaction that lost a race with another process, to be run again. */
const RETRIED = new Set(['40001', '40P01']);

const SQL = statements(POSTGRES);

/**
 * What a pull tells besides the changes, read in one statement with the cursor and the archive's
 * version. The members come as PostgreSQL's JSON text: while it reads the same, the objects made of it
 * are handed out again.
 */
const HEAD_OF = (org: string) => `
  SELECT s.value AS cursor, o.name AS org_name, o.created_ms AS org_created_ms,
    (SELECT value FROM member_versions v WHERE v.org_id = o.id) AS version,
    (SELECT json_agg(json_build_array(m.id, m.name, m.device, m.role, m.created_ms, m.seen_ms,
        NOT EXISTS (SELECT 1 FROM tokens t WHERE t.member_id = m.id AND t.revoked_ms IS NULL))
        ORDER BY m.created_ms, m.n)::text
     FROM members m WHERE m.org_id = o.id) AS members
  FROM orgs o JOIN seqs s ON s.org_id = o.id WHERE o.id = ${org}`;

const HEAD = HEAD_OF('$1');

/** A session and its archive's head in one round trip: the usual request reads nothing more. */
const SESSION = `
  SELECT m.id, m.org_id, m.name, m.device, m.role, m.created_ms, m.seen_ms, h.*
  FROM tokens t JOIN members m ON m.id = t.member_id
  LEFT JOIN LATERAL (${HEAD_OF('m.org_id')}) h ON true
  WHERE t.hash = $1 AND t.revoked_ms IS NULL`;

/** An archive and its member version as it stands, by token, member or archive: what a write waits on. */
const VERSION_OF = {
  token: `
  SELECT m.org_id, v.value AS version FROM tokens t JOIN members m ON m.id = t.member_id
  JOIN member_versions v ON v.org_id = m.org_id WHERE t.hash = $1`,
  member: `
  SELECT m.org_id, v.value AS version FROM members m JOIN member_versions v ON v.org_id = m.org_id
  WHERE m.id = $1`,
  org: 'SELECT org_id, value AS version FROM member_versions WHERE org_id = $1',
};

interface HeadRow {
  cursor: number;
  org_name: string;
  org_created_ms: number;
  /** Null only while the schema is older than the versions. */
  version: number | null;
  members: string | null;
}

/** What the request's reads found of its archive, handed back with the session for its pull. */
class HeadRead {
  constructor(
    readonly orgId: string,
    readonly head: Head,
    /** Kept from an earlier request rather than read for this one. */
    readonly kept: boolean,
  ) {}
}

type MemberCells = [string, string, string, string, number, number, boolean];

/** The archive as last read: frozen, so the service keeps the JSON of each part and of the whole pull. */
interface Head {
  /** The archive's version the members and record were read at. */
  version: number | null;
  membersText: string | null;
  org: OrgRecord;
  members: MemberRecord[];
  upToDate: Pull;
}

/** A live token as last read: its member and archive, good while the archive's version stays. */
interface KnownSession {
  memberId: string;
  orgId: string;
  version: number;
  /** The notifications' connection it was read under (`HeadsFeed.mark`). */
  mark: number;
}

const NONE: string[] = Object.freeze([]) as unknown as string[];

/** Cached heads and sessions are dropped wholesale past this many, so memory stays bounded. */
const CACHE_LIMIT = 10_000;

/** Integers of 8 bytes come back as numbers: every one of ours is a time, a count or a cursor. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * Met by both the pool and a single client. On the pool, two calls may land on different
 * connections, so the statements of one transaction must be given the client that began it.
 */
interface Queryable {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

/** The batch's own statements, named by their text: a connection parses and plans each once. */
const batchNames = new Map<string, string>();

function queryOf(on: Queryable): Query {
  return async <R>(text: string, values: unknown[]) => {
    let name = batchNames.get(text);
    if (name === undefined) batchNames.set(text, (name = 'batch' + batchNames.size));
    return (await on.query({ name, text, values })).rows as R[];
  };
}

/** Each statement has a name, so a connection parses and plans it once. */
function runnerOf(on: Queryable): SqlRunner {
  const query = (name: keyof typeof SQL, values: readonly unknown[]) =>
    on.query({ name, text: SQL[name], values: values as unknown[] });
  return {
    all: async <R>(name: keyof typeof SQL, values: readonly unknown[]) =>
      (await query(name, values)).rows as R[],
    one: async <R>(name: keyof typeof SQL, values: readonly unknown[]) =>
      (await query(name, values)).rows[0] as R | undefined,
    run: async (name, values) => (await query(name, values)).rowCount ?? 0,
  };
}

/**
 * PostgreSQL through a pool of connections; several server processes may share one database, so
 * writes that must take turns lock their rows, and what a process keeps of what requests read stands
 * only while it hears of no change to it (pg-heads-feed.ts).
 */
export class PgStorage extends SqlStorage {
  protected readonly sql: SqlRunner;
  private readonly heads = new Map<string, Head>();
  private readonly sessions = new Map<string, KnownSession>();
  private readonly orgOfMember = new Map<string, string>();

  private constructor(
    private readonly pool: pg.Pool,
    private readonly feed: HeadsFeed,
    readonly secret: Buffer,
  ) {
    super(POSTGRES);
    this.sql = runnerOf(pool);
  }

  /** Connects, creates or updates the schema, and reads the codes' key (unless one is given). */
  static async open(url: string, secret?: string): Promise<PgStorage> {
    const pool = new pg.Pool({ connectionString: url, types });
    // A connection lost while idle is replaced by the pool; it must not end the process.
    pool.on('error', (error) => console.error('PostgreSQL:', error.message));
    const feed = new HeadsFeed({ connectionString: url, types }, pool);
    try {
      await migrate(pool);
      const key = secretOf(secret ?? (await storedSecret(pool)));
      await feed.start();
      return new PgStorage(pool, feed, key);
    } catch (error) {
      await feed.close();
      await pool.end();
      throw error;
    }
  }

  /**
   * The batch reads and decides without the archive's lock; then its sequence row is locked, so that
   * writes to one archive, from any process, take turns only for their last statement and the commit.
   * That keeps the change sequence in commit order and a tag on one box: the batch is written only if
   * what it read still stands, and decided again under the lock otherwise (pg-batch.ts).
   */
  async transaction<T>(orgId: string, fn: (tx: RecordTx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        let moved: number | null = null;
        const result = await this.inTransaction(async (db, client) => {
          let batch = new PgBatch(orgId, queryOf(client));
          let result = await fn(batch.tx);
          const locked = await db.one<{ value: number }>('lockOrg', [orgId]);
          // No such archive: the plain way, which fails at the first write as before.
          if (locked === undefined) return fn(this.recordTx(db));
          if (!(await batch.write(locked.value))) {
            // Nothing of this archive changes while the lock is held: read again, it stands.
            batch = new PgBatch(orgId, queryOf(client));
            result = await fn(batch.tx);
            if (!(await batch.write(locked.value))) throw new Error('A batch changed under its lock');
          }
          if (batch.cursor !== locked.value) moved = batch.cursor;
          return result;
        });
        if (moved !== null) {
          // This process's own next request shows the batch, heard of yet or not.
          this.feed.learn('c', orgId, moved);
          await this.feed.heardEverywhere('c', orgId, moved);
        }
        return result;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && RETRIED.has(code) && attempt < 5) continue;
        throw error;
      }
    }
  }

  protected async inTransaction<T>(fn: (db: SqlRunner, client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await fn(runnerOf(client), client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (lost) {
        broken = lost as Error;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /**
   * The member behind a token. A live token read once is kept with its archive's member version, while
   * this process hears of no newer one (pg-heads-feed.ts): then the request reads nothing. Otherwise
   * one statement reads the token's member with the archive's cursor, record and members.
   */
  override session(tokenHash: string): Promise<MemberSession | null> {
    const known = this.sessions.get(tokenHash);
    if (known !== undefined) {
      const { orgId, memberId, version, mark } = known;
      const head = this.heads.get(orgId);
      if (head !== undefined && head.version === version && this.feed.stands(mark, orgId, version)) {
        const member = head.members.find((m) => m.id === memberId);
        if (member !== undefined) {
          const current = this.atCursor(orgId, head, this.feed.cursor(orgId));
          return Promise.resolve({ member, orgId, read: new HeadRead(orgId, current, true) });
        }
      }
      this.sessions.delete(tokenHash);
    }
    return this.readSession(tokenHash);
  }

  private async readSession(tokenHash: string): Promise<MemberSession | null> {
    const mark = this.feed.mark();
    const found = await this.pool.query<MemberRow & Partial<HeadRow>>({
      name: 'sessionHead',
      text: SESSION,
      values: [tokenHash],
    });
    const row = found.rows[0];
    if (row === undefined) return null;
    const session: MemberSession = { member: memberOf(row), orgId: row.org_id };
    if (row.cursor !== undefined && row.cursor !== null) {
      const head = this.headOf(row.org_id, row as MemberRow & HeadRow);
      session.read = new HeadRead(row.org_id, head, false);
      // Kept only when no change was heard of since the read began.
      if (head.version !== null && mark !== null && this.feed.stands(mark, row.org_id, head.version)) {
        if (this.sessions.size >= CACHE_LIMIT) this.sessions.clear();
        if (this.orgOfMember.size >= CACHE_LIMIT) this.orgOfMember.clear();
        this.sessions.set(tokenHash, { memberId: row.id, orgId: row.org_id, version: head.version, mark });
        this.orgOfMember.set(row.id, row.org_id);
      }
    }
    return session;
  }

  /** A member's row changed here: what is kept of its archive goes at once, before anyone hears. */
  protected override forget(orgId: string): void {
    this.heads.delete(orgId);
  }

  // The writes below are answered once every process heard of them (pg-heads-feed.ts).

  override async touch(memberId: string, seenMs: number): Promise<void> {
    if ((await this.sql.run('touch', [seenMs, memberId])) === 0) return;
    const orgId = this.orgOfMember.get(memberId);
    if (orgId === undefined) this.heads.clear();
    else this.heads.delete(orgId);
    await this.heardEverywhere('member', memberId);
  }

  override async revoke(tokenHash: string, atMs: number): Promise<void> {
    const revoked = await this.sql.run('revoke', [atMs, tokenHash]);
    this.sessions.delete(tokenHash);
    if (revoked === 0) return;
    const orgId = await this.heardEverywhere('token', tokenHash);
    if (orgId !== null) this.heads.delete(orgId);
  }

  override async removeMember(orgId: string, memberId: string, atMs: number): Promise<boolean> {
    if (!(await super.removeMember(orgId, memberId, atMs))) return false;
    await this.heardEverywhere('org', orgId);
    return true;
  }

  override async joinWithCode(
    code: CodeRow,
    member: MemberRecord,
    tokenHash: string,
    nowMs: number,
  ): Promise<MemberRecord | null> {
    const joined = await super.joinWithCode(code, member, tokenHash, nowMs);
    if (joined !== null) await this.heardEverywhere('org', code.orgId);
    return joined;
  }

  /** Waits for every process to hear of the member version the statement reads; answers its archive. */
  private async heardEverywhere(by: keyof typeof VERSION_OF, key: string): Promise<string | null> {
    const row = (
      await this.pool.query<{ org_id: string; version: number }>({
        name: 'versionOf' + by,
        text: VERSION_OF[by],
        values: [key],
      })
    ).rows[0];
    if (row === undefined) return null;
    // What a request of this process read meanwhile, before the commit, is not kept past it.
    this.feed.learn('v', row.org_id, row.version);
    await this.feed.heardEverywhere('v', row.org_id, row.version);
    return row.org_id;
  }

  override async pullSince(
    orgId: string,
    since: number,
    limit = ALL_CHANGES,
    session?: MemberSession,
  ): Promise<Pull> {
    const read = session?.read;
    let head: Head;
    // A cursor ahead of a kept head was handed out elsewhere before this process heard of it.
    if (
      read instanceof HeadRead &&
      read.orgId === orgId &&
      !(read.kept && since > read.head.upToDate.cursor)
    ) {
      head = read.head;
    } else {
      const row = (await this.pool.query<HeadRow>({ name: 'head', text: HEAD, values: [orgId] })).rows[0];
      if (row === undefined) return super.pullSince(orgId, since, limit);
      head = this.headOf(orgId, row);
    }
    if (since >= head.upToDate.cursor) return head.upToDate;
    // Whatever else the changes carry passes on as it is.
    return { ...(await this.changesSince(orgId, since, limit)), org: head.org, members: head.members };
  }

  /** The head with the cursor read since; kept, while nothing newer replaced it meanwhile. */
  private atCursor(orgId: string, head: Head, cursor: number): Head {
    if (cursor <= head.upToDate.cursor) return head;
    const moved: Head = { ...head, upToDate: upToDateAt(head.org, head.members, cursor) };
    if (this.heads.get(orgId) === head) this.heads.set(orgId, moved);
    return moved;
  }

  private headOf(orgId: string, row: HeadRow): Head {
    const known = this.heads.get(orgId);
    const sameOrg = known?.org.name === row.org_name && known.org.created_ms === row.org_created_ms;
    const sameMembers = known !== undefined && known.membersText === row.members;
    if (sameOrg && sameMembers && known!.upToDate.cursor === row.cursor && known!.version === row.version) {
      return known!;
    }
    const org = sameOrg
      ? known!.org
      : Object.freeze({ id: orgId, name: row.org_name, created_ms: row.org_created_ms });
    const members = sameMembers
      ? known.members
      : (Object.freeze(
          (JSON.parse(row.members ?? '[]') as MemberCells[]).map(
            ([id, name, device, role, created_ms, seen_ms, signed_out]) =>
              Object.freeze(
                memberOf({ id, org_id: orgId, name, device, role, created_ms, seen_ms, signed_out }),
              ),
          ),
        ) as MemberRecord[]);
    const upToDate =
      known !== undefined && known.upToDate.cursor === row.cursor && sameOrg && sameMembers
        ? known.upToDate
        : upToDateAt(org, members, row.cursor);
    if (!known && this.heads.size >= CACHE_LIMIT) this.heads.clear();
    const head: Head = { version: row.version, membersText: row.members, org, members, upToDate };
    this.heads.set(orgId, head);
    return head;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.feed.close();
    await this.pool.end();
  }
}

/** The pull that finds nothing after the cursor: one object while the head stands, so its answer is kept. */
function upToDateAt(org: OrgRecord, members: MemberRecord[], cursor: number): Pull {
  return Object.freeze({ boxes: NONE, checks: NONE, marks: NONE, cursor, org, members });
}

async function migrate(pool: pg.Pool): Promise<void> {
  // The advisory lock belongs to a database session, so locking, migrating and unlocking must
  // share this one client.
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
      // A new database has an empty table and counts as version 0. The version is read under the
      // lock, so a process that waited sees what the one before it finished.
      const version = found.rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length) {
        throw new Error(`The database was written by a newer server (schema ${version})`);
      }
      // From version 1, with two entries, next is 2 and the entry at index 1 runs. Schema changes
      // are transactional in PostgreSQL, so an entry and its version number are committed
      // together; a failure keeps the entries before it, and the next start goes on from there.
      for (let next = version + 1; next <= MIGRATIONS.length; next++) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[next - 1] as string);
          // Delete and insert keep a single row and also work on the first run, when there is no
          // row to update.
          await client.query('DELETE FROM schema_version');
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [next]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      // The client goes back to the pool and stays connected, so the lock would otherwise be held
      // on and block other processes that start.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** The codes' key from its row, made on first start; the first process to insert it wins. */
async function storedSecret(pool: pg.Pool): Promise<string> {
  await pool.query("INSERT INTO secrets (name, value) VALUES ('codes', $1) ON CONFLICT DO NOTHING", [
    newSecret(),
  ]);
  // Read back after the insert, because the value in the table may be another process's and not
  // the one just generated.
  const row = (await pool.query<{ value: string }>("SELECT value FROM secrets WHERE name = 'codes'")).rows[0];
  return row!.value;
}
