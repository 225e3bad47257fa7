import pg from 'pg';
import { isObject, type Json } from './json';
import { newSecret, secretOf } from './secret';
import {
  changeOf,
  changesOf,
  memberOf,
  type BoxChangeRow,
  tagOf,
  type ArchiveStorage,
  type BoxChanges,
  type Changes,
  type CodeRow,
  type MemberRecord,
  type MemberRow,
  type MemberSession,
  type NewCode,
  type OrgRecord,
  type Pull,
  type RecordKind,
  type RecordTx,
  withNumberGiven,
} from './storage';

/**
 * Each entry takes the schema from the version before it to its own number (its index + 1).
 * Ids compare byte by byte ("C"), as in SQLite: the marks of a check are one range of the key.
 */
const MIGRATIONS = [
  `
CREATE TABLE orgs (
  id TEXT COLLATE "C" PRIMARY KEY,
  name TEXT NOT NULL,
  created_ms BIGINT NOT NULL
);
CREATE TABLE seqs (
  org_id TEXT COLLATE "C" PRIMARY KEY REFERENCES orgs(id),
  value BIGINT NOT NULL
);
CREATE TABLE members (
  n BIGINT GENERATED ALWAYS AS IDENTITY,
  id TEXT COLLATE "C" PRIMARY KEY,
  org_id TEXT COLLATE "C" NOT NULL REFERENCES orgs(id),
  name TEXT NOT NULL,
  device TEXT NOT NULL,
  role TEXT NOT NULL,
  created_ms BIGINT NOT NULL,
  seen_ms BIGINT NOT NULL
);
CREATE INDEX members_org ON members(org_id, created_ms, n);
CREATE TABLE tokens (
  hash TEXT COLLATE "C" PRIMARY KEY,
  member_id TEXT COLLATE "C" NOT NULL REFERENCES members(id),
  created_ms BIGINT NOT NULL,
  revoked_ms BIGINT
);
CREATE TABLE codes (
  key BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  hash TEXT COLLATE "C" NOT NULL,
  org_id TEXT COLLATE "C" NOT NULL REFERENCES orgs(id),
  kind TEXT NOT NULL,
  created_by TEXT COLLATE "C" NOT NULL,
  created_ms BIGINT NOT NULL,
  expires_ms BIGINT NOT NULL,
  used_ms BIGINT,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX codes_hash ON codes(hash, expires_ms);
CREATE INDEX codes_member ON codes(created_by, expires_ms);
CREATE TABLE records (
  org_id TEXT COLLATE "C" NOT NULL,
  kind TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data TEXT NOT NULL,
  seq BIGINT NOT NULL,
  tag TEXT COLLATE "C",
  PRIMARY KEY (org_id, kind, id)
);
CREATE INDEX records_seq ON records(org_id, seq);
CREATE INDEX records_tag ON records(org_id, tag) WHERE tag IS NOT NULL;
CREATE TABLE applied_ops (
  org_id TEXT COLLATE "C" NOT NULL,
  op TEXT COLLATE "C" NOT NULL,
  at DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (org_id, op)
);
CREATE TABLE secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  // A box's history, written with each operation; a cabinet tied to the member whose code it entered with.
  `
CREATE TABLE box_changes (
  n BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  org_id TEXT COLLATE "C" NOT NULL,
  box_id TEXT COLLATE "C" NOT NULL,
  at DOUBLE PRECISION NOT NULL,
  member_id TEXT COLLATE "C" NOT NULL,
  type TEXT NOT NULL,
  fields TEXT NOT NULL
);
CREATE INDEX box_changes_box ON box_changes(org_id, box_id, n);
ALTER TABLE members ADD COLUMN maker TEXT COLLATE "C";
CREATE INDEX members_maker ON members(maker) WHERE maker IS NOT NULL;
CREATE INDEX tokens_member ON tokens(member_id);
`,
  // The author's name kept with each change (older changes have none: read from the member); the
  // archive's settings for its acts, and the number each check's act was given.
  `
ALTER TABLE box_changes ADD COLUMN name TEXT;
CREATE TABLE settings (
  org_id TEXT COLLATE "C" PRIMARY KEY REFERENCES orgs(id),
  data TEXT NOT NULL
);
CREATE TABLE act_numbers (
  org_id TEXT COLLATE "C" NOT NULL REFERENCES orgs(id),
  check_id TEXT COLLATE "C" NOT NULL,
  number BIGINT NOT NULL,
  PRIMARY KEY (org_id, check_id)
);
`,
];

/** Held while migrating, so that processes starting at once migrate one after the other. */
const MIGRATION_LOCK = 0x5e1f_0001;

/** A transaction that lost a race with another process, to be run again. */
const RETRIED = new Set(['40001', '40P01']);

const SQL = {
  lockOrg: 'SELECT value FROM seqs WHERE org_id = $1 FOR UPDATE',
  claim: 'INSERT INTO applied_ops (org_id, op, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
  get: 'SELECT data FROM records WHERE org_id = $1 AND kind = $2 AND id = $3',
  put: `WITH s AS (UPDATE seqs SET value = value + 1 WHERE org_id = $1 RETURNING value)
        INSERT INTO records (org_id, kind, id, data, seq, tag) SELECT $1, $2, $3, $4, s.value, $5 FROM s
        ON CONFLICT (org_id, kind, id) DO UPDATE SET data = excluded.data, seq = excluded.seq, tag = excluded.tag`,
  byTag: "SELECT data FROM records WHERE org_id = $1 AND tag = $2 AND kind = 'box'",
  addOrg: 'INSERT INTO orgs (id, name, created_ms) VALUES ($1, $2, $3)',
  addSeq: 'INSERT INTO seqs (org_id, value) VALUES ($1, 0)',
  addMember: `INSERT INTO members (id, org_id, name, device, role, created_ms, seen_ms)
              VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  addToken: 'INSERT INTO tokens (hash, member_id, created_ms) VALUES ($1, $2, $3)',
  org: 'SELECT id, name, created_ms FROM orgs WHERE id = $1',
  members: `SELECT m.id, m.org_id, m.name, m.device, m.role, m.created_ms, m.seen_ms,
              NOT EXISTS (SELECT 1 FROM tokens t WHERE t.member_id = m.id AND t.revoked_ms IS NULL) AS signed_out
            FROM members m WHERE m.org_id = $1 ORDER BY m.created_ms, m.n`,
  addChange: `INSERT INTO box_changes (org_id, box_id, at, member_id, type, fields, name)
              VALUES ($1, $2, $3, $4, $5, $6, (SELECT name FROM members WHERE id = $4))`,
  history: `SELECT c.at, c.member_id, COALESCE(c.name, m.name) AS name, c.type, c.fields FROM box_changes c
            LEFT JOIN members m ON m.id = c.member_id
            WHERE c.org_id = $1 AND c.box_id = $2 ORDER BY c.n DESC`,
  settings: 'SELECT data FROM settings WHERE org_id = $1',
  // The row is made first, so that there is one to lock: settings change one at a time.
  makeSettings: "INSERT INTO settings (org_id, data) VALUES ($1, '{}') ON CONFLICT DO NOTHING",
  lockSettings: 'SELECT data FROM settings WHERE org_id = $1 FOR UPDATE',
  putSettings: 'UPDATE settings SET data = $2 WHERE org_id = $1',
  actNumber: 'SELECT number FROM act_numbers WHERE org_id = $1 AND check_id = $2',
  addActNumber: 'INSERT INTO act_numbers (org_id, check_id, number) VALUES ($1, $2, $3)',
  // Locked, so a removal and a join that reuses the member take turns.
  lockMember: 'SELECT id, name FROM members WHERE org_id = $1 AND id = $2 FOR UPDATE',
  revokeMember: 'UPDATE tokens SET revoked_ms = $1 WHERE member_id = $2 AND revoked_ms IS NULL',
  retireMemberCodes: 'UPDATE codes SET used_ms = $1 WHERE created_by = $2 AND used_ms IS NULL',
  cabinetOf: `SELECT id FROM members WHERE org_id = $1 AND maker = $2 AND device = 'cabinet'
              ORDER BY created_ms, n LIMIT 1`,
  reuse: `UPDATE members SET name = $1, seen_ms = GREATEST(seen_ms, $3) WHERE id = $2
          RETURNING id, org_id, name, device, role, created_ms, seen_ms`,
  setMaker: 'UPDATE members SET maker = $1 WHERE id = $2',
  makerOf: 'SELECT maker FROM members WHERE org_id = $1 AND id = $2',
  makers: "SELECT id, maker FROM members WHERE org_id = $1 AND maker IS NOT NULL AND device = 'cabinet'",
  // The member and the cabinets entered with its codes, and with theirs in turn, locked as one removal.
  madeBy: `WITH RECURSIVE gone(id) AS (
             SELECT $1::text COLLATE "C" UNION
             SELECT m.id FROM members m JOIN gone g ON m.maker = g.id
             WHERE m.org_id = $2 AND m.device = 'cabinet')
           SELECT m.id FROM members m JOIN gone g ON g.id = m.id ORDER BY m.id FOR UPDATE OF m`,
  session: `SELECT m.id, m.org_id, m.name, m.device, m.role, m.created_ms, m.seen_ms
            FROM tokens t JOIN members m ON m.id = t.member_id
            WHERE t.hash = $1 AND t.revoked_ms IS NULL`,
  touch: 'UPDATE members SET seen_ms = $1 WHERE id = $2 AND seen_ms < $1',
  revoke: 'UPDATE tokens SET revoked_ms = $1 WHERE hash = $2 AND revoked_ms IS NULL',
  dropOldCodes: 'DELETE FROM codes WHERE expires_ms < $1',
  addCode: `INSERT INTO codes (hash, org_id, kind, created_by, created_ms, expires_ms)
            VALUES ($1, $2, $3, $4, $5, $6)`,
  retireCodes: `UPDATE codes SET used_ms = $1 WHERE key IN (
                  SELECT key FROM codes WHERE created_by = $2 AND used_ms IS NULL AND expires_ms > $1
                  ORDER BY created_ms DESC, key DESC OFFSET $3)`,
  liveCode: `SELECT key, org_id, kind, expires_ms, created_by FROM codes
             WHERE hash = $1 AND used_ms IS NULL AND expires_ms > $2 ORDER BY created_ms DESC LIMIT 1`,
  failCode: `UPDATE codes SET tries = tries + 1, used_ms = CASE WHEN tries + 1 >= $1 THEN $2::bigint END
             WHERE key = $3 AND used_ms IS NULL`,
  liveOrgs: 'SELECT DISTINCT org_id FROM codes WHERE used_ms IS NULL AND expires_ms > $1',
  useCode: 'UPDATE codes SET used_ms = $1 WHERE key = $2 AND used_ms IS NULL AND expires_ms > $1',
  // One statement, so the cursor and the records come from one snapshot.
  changes: `SELECT s.value AS cursor, r.kind, r.data FROM seqs s
            LEFT JOIN records r ON r.org_id = s.org_id AND r.seq > $2
            WHERE s.org_id = $1 ORDER BY r.seq`,
  boxes: `SELECT s.value AS cursor, r.data FROM seqs s
          LEFT JOIN records r ON r.org_id = s.org_id AND r.seq > $2 AND r.kind = 'box'
          WHERE s.org_id = $1 ORDER BY r.seq`,
  records: 'SELECT data FROM records WHERE org_id = $1 AND kind = $2 ORDER BY id',
  marks: "SELECT data FROM records WHERE org_id = $1 AND kind = 'mark' AND id >= $2 AND id < $3 ORDER BY id",
} as const;

type Name = keyof typeof SQL;

/** Integers of 8 bytes come back as numbers: every one of ours is a time, a count or a cursor. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

interface Queryable {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

/** Each statement has a name, so a connection parses and plans it once. */
function run<R extends pg.QueryResultRow>(on: Queryable, name: Name, values: unknown[]) {
  return on.query<R>({ name, text: SQL[name], values });
}

const parse = (rows: { data: string }[]) => rows.map((row) => JSON.parse(row.data) as Json);

/** PostgreSQL through a pool of connections; several server processes may share one database. */
export class PgStorage implements ArchiveStorage {
  private constructor(
    private readonly pool: pg.Pool,
    readonly secret: Buffer,
  ) {}

  /** Connects, creates or updates the schema, and reads the codes' key (unless one is given). */
  static async open(url: string, secret?: string): Promise<PgStorage> {
    const pool = new pg.Pool({ connectionString: url, types });
    // A connection lost while idle is replaced by the pool; it must not end the process.
    pool.on('error', (error) => console.error('PostgreSQL:', error.message));
    try {
      await migrate(pool);
      return new PgStorage(pool, secretOf(secret ?? (await storedSecret(pool))));
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  private txOf(client: pg.PoolClient): RecordTx {
    return {
      claim: async (orgId, op, at) => (await run(client, 'claim', [orgId, op, at])).rowCount === 1,
      get: async (orgId, kind, id) => {
        const rows = (await run<{ data: string }>(client, 'get', [orgId, kind, id])).rows;
        return rows[0] ? (JSON.parse(rows[0].data) as Json) : null;
      },
      put: async (orgId, kind, record) => {
        const values = [orgId, kind, record.id, JSON.stringify(record), tagOf(kind, record)];
        if ((await run(client, 'put', values)).rowCount !== 1) throw new Error(`No archive ${orgId}`);
      },
      liveBoxesWithTag: async (orgId, tag) =>
        parse((await run<{ data: string }>(client, 'byTag', [orgId, tag])).rows),
      addChange: async (orgId, boxId, c) => {
        await run(client, 'addChange', [orgId, boxId, c.at, c.by, c.type, JSON.stringify(c.fields)]);
      },
      atomic: async (fn) => {
        await client.query('SAVEPOINT op');
        try {
          const result = await fn();
          await client.query('RELEASE SAVEPOINT op');
          return result;
        } catch (error) {
          await client.query('ROLLBACK TO SAVEPOINT op');
          await client.query('RELEASE SAVEPOINT op');
          throw error;
        }
      },
    };
  }

  /**
   * The archive's sequence row is locked first: writes to one archive, from any process, take turns,
   * which keeps its change sequence in commit order and a tag on one box.
   */
  async transaction<T>(orgId: string, fn: (tx: RecordTx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        await run(client, 'lockOrg', [orgId]);
        const result = await fn(this.txOf(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch (lost) {
          broken = lost as Error;
        }
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && RETRIED.has(code) && attempt < 5) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  private async inTransaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await fn(client);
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

  createOrg(org: OrgRecord, owner: MemberRecord, tokenHash: string): Promise<void> {
    return this.inTransaction(async (client) => {
      await run(client, 'addOrg', [org.id, org.name, org.created_ms]);
      await run(client, 'addSeq', [org.id]);
      await this.insertMember(client, org.id, owner, tokenHash);
    });
  }

  private async insertMember(client: Queryable, orgId: string, m: MemberRecord, tokenHash: string) {
    await run(client, 'addMember', [m.id, orgId, m.name, m.device, m.role, m.created_ms, m.seen_ms]);
    await run(client, 'addToken', [tokenHash, m.id, m.created_ms]);
  }

  async org(orgId: string): Promise<OrgRecord | null> {
    const row = (await run<OrgRecord>(this.pool, 'org', [orgId])).rows[0];
    return row ? { id: row.id, name: row.name, created_ms: row.created_ms } : null;
  }

  async members(orgId: string): Promise<MemberRecord[]> {
    return (await run<MemberRow>(this.pool, 'members', [orgId])).rows.map(memberOf);
  }

  async session(tokenHash: string): Promise<MemberSession | null> {
    const row = (await run<MemberRow>(this.pool, 'session', [tokenHash])).rows[0];
    return row ? { member: memberOf(row), orgId: row.org_id } : null;
  }

  async touch(memberId: string, seenMs: number): Promise<void> {
    await run(this.pool, 'touch', [seenMs, memberId]);
  }

  async revoke(tokenHash: string, atMs: number): Promise<void> {
    await run(this.pool, 'revoke', [atMs, tokenHash]);
  }

  addCode(c: NewCode, maxLive: number): Promise<void> {
    return this.inTransaction(async (client) => {
      // Old codes are of no use to anyone; keep the table small.
      await run(client, 'dropOldCodes', [c.createdMs - 86_400_000]);
      await run(client, 'addCode', [c.hash, c.orgId, c.kind, c.by, c.createdMs, c.expiresMs]);
      await run(client, 'retireCodes', [c.createdMs, c.by, maxLive]);
    });
  }

  async liveCode(hash: string, nowMs: number): Promise<CodeRow | null> {
    const row = (
      await run<{ key: number; org_id: string; kind: string; expires_ms: number; created_by: string }>(
        this.pool,
        'liveCode',
        [hash, nowMs],
      )
    ).rows[0];
    if (!row) return null;
    return {
      key: row.key,
      orgId: row.org_id,
      kind: row.kind === 'cabinet' ? 'cabinet' : 'phone',
      expiresMs: row.expires_ms,
      by: row.created_by,
    };
  }

  async failCode(key: number, maxTries: number, nowMs: number): Promise<void> {
    await run(this.pool, 'failCode', [maxTries, nowMs, key]);
  }

  async orgsWithLiveCodes(nowMs: number): Promise<string[]> {
    return (await run<{ org_id: string }>(this.pool, 'liveOrgs', [nowMs])).rows.map((row) => row.org_id);
  }

  joinWithCode(
    code: CodeRow,
    member: MemberRecord,
    tokenHash: string,
    nowMs: number,
  ): Promise<MemberRecord | null> {
    return this.inTransaction(async (client) => {
      // The row lock of the update makes a second process wait, then find the code used.
      if ((await run(client, 'useCode', [nowMs, code.key])).rowCount !== 1) return null;
      if (member.device !== 'cabinet') {
        await this.insertMember(client, code.orgId, member, tokenHash);
        return member;
      }
      // The maker's row is locked, so two of its cabinet sign-ins at once still make one member.
      await run(client, 'lockMember', [code.orgId, code.by]);
      const found = (await run<{ id: string }>(client, 'cabinetOf', [code.orgId, code.by])).rows[0];
      if (!found) {
        await this.insertMember(client, code.orgId, member, tokenHash);
        await run(client, 'setMaker', [code.by, member.id]);
        return member;
      }
      const row = (await run<MemberRow>(client, 'reuse', [member.name, found.id, nowMs])).rows[0]!;
      await run(client, 'addToken', [tokenHash, found.id, nowMs]);
      return { ...memberOf(row), signed_out: false };
    });
  }

  removeMember(orgId: string, memberId: string, atMs: number): Promise<boolean> {
    return this.inTransaction(async (client) => {
      if ((await run(client, 'lockMember', [orgId, memberId])).rowCount !== 1) return false;
      const gone = (await run<{ id: string }>(client, 'madeBy', [memberId, orgId])).rows;
      for (const { id } of gone) {
        await run(client, 'revokeMember', [atMs, id]);
        await run(client, 'retireMemberCodes', [atMs, id]);
      }
      return true;
    });
  }

  async makerOf(orgId: string, memberId: string): Promise<string | null> {
    return (
      (await run<{ maker: string | null }>(this.pool, 'makerOf', [orgId, memberId])).rows[0]?.maker ?? null
    );
  }

  async makers(orgId: string): Promise<Record<string, string>> {
    const rows = (await run<{ id: string; maker: string }>(this.pool, 'makers', [orgId])).rows;
    return Object.fromEntries(rows.map((row) => [row.id, row.maker]));
  }

  async boxHistory(orgId: string, boxId: string): Promise<BoxChangeRow[]> {
    return (await run<Parameters<typeof changeOf>[0]>(this.pool, 'history', [orgId, boxId])).rows.map(
      changeOf,
    );
  }

  async settings(orgId: string): Promise<Json | null> {
    const row = (await run<{ data: string }>(this.pool, 'settings', [orgId])).rows[0];
    const stored = row ? (JSON.parse(row.data) as unknown) : null;
    return isObject(stored) ? stored : null;
  }

  /** The settings' row, made if need be and locked until the transaction ends. */
  private async lockedSettings(client: pg.PoolClient, orgId: string): Promise<Json> {
    await run(client, 'makeSettings', [orgId]);
    const row = (await run<{ data: string }>(client, 'lockSettings', [orgId])).rows[0]!;
    const stored = JSON.parse(row.data) as unknown;
    return isObject(stored) ? stored : {};
  }

  updateSettings(orgId: string, change: Json): Promise<Json> {
    return this.inTransaction(async (client) => {
      const settings = { ...(await this.lockedSettings(client, orgId)), ...change };
      await run(client, 'putSettings', [orgId, JSON.stringify(settings)]);
      return settings;
    });
  }

  async actNumber(orgId: string, checkId: string): Promise<number> {
    const given = (await run<{ number: number }>(this.pool, 'actNumber', [orgId, checkId])).rows[0];
    if (given) return given.number;
    return this.inTransaction(async (client) => {
      const stored = await this.lockedSettings(client, orgId);
      // Another process may have given it while this one waited for the lock.
      const now = (await run<{ number: number }>(client, 'actNumber', [orgId, checkId])).rows[0];
      if (now) return now.number;
      const { number, settings } = withNumberGiven(stored);
      await run(client, 'addActNumber', [orgId, checkId, number]);
      await run(client, 'putSettings', [orgId, JSON.stringify(settings)]);
      return number;
    });
  }

  async changesSince(orgId: string, since: number): Promise<Changes> {
    const rows = (
      await run<{ cursor: number; kind: RecordKind | null; data: string | null }>(this.pool, 'changes', [
        orgId,
        since,
      ])
    ).rows;
    return { ...changesOf(rows), cursor: rows[0]?.cursor ?? 0 };
  }

  async pullSince(orgId: string, since: number): Promise<Pull> {
    const [{ boxes, checks, marks, cursor }, members, org] = await Promise.all([
      this.changesSince(orgId, since),
      this.members(orgId),
      this.org(orgId),
    ]);
    return { boxes, checks, marks, cursor, members, org };
  }

  async boxesSince(orgId: string, since: number): Promise<BoxChanges> {
    const rows = (await run<{ cursor: number; data: string | null }>(this.pool, 'boxes', [orgId, since]))
      .rows;
    return {
      boxes: rows.flatMap((row) => (row.data === null ? [] : [row.data])),
      cursor: rows[0]?.cursor ?? 0,
    };
  }

  async records(orgId: string, kind: RecordKind): Promise<Json[]> {
    return parse((await run<{ data: string }>(this.pool, 'records', [orgId, kind])).rows);
  }

  async marksOf(orgId: string, checkId: string): Promise<Json[]> {
    const rows = (await run<{ data: string }>(this.pool, 'marks', [orgId, checkId + '.', checkId + '/']))
      .rows;
    return parse(rows).filter((mark) => mark.check === checkId);
  }

  async record(orgId: string, kind: RecordKind, id: string): Promise<Json | null> {
    const rows = (await run<{ data: string }>(this.pool, 'get', [orgId, kind, id])).rows;
    return rows[0] ? (JSON.parse(rows[0].data) as Json) : null;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
      const version = found.rows[0]?.version ?? 0;
      if (version > MIGRATIONS.length) {
        throw new Error(`The database was written by a newer server (schema ${version})`);
      }
      for (let next = version + 1; next <= MIGRATIONS.length; next++) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[next - 1] as string);
          await client.query('DELETE FROM schema_version');
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [next]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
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
  const row = (await pool.query<{ value: string }>("SELECT value FROM secrets WHERE name = 'codes'")).rows[0];
  return row!.value;
}
