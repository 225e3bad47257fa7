import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { isObject, type Json } from './json';
import { secretFile, secretOf } from './secret';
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

/** Each entry takes the schema from the version before it to its own number (its index + 1). */
export const MIGRATIONS = [
  `
CREATE TABLE orgs (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE TABLE members (
  id TEXT PRIMARY KEY,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  name TEXT NOT NULL,
  device TEXT NOT NULL,
  role TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  seen_ms INTEGER NOT NULL
);
CREATE INDEX members_org ON members(org_id, created_ms);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members(id),
  created_ms INTEGER NOT NULL,
  revoked_ms INTEGER
);
CREATE TABLE codes (
  key INTEGER PRIMARY KEY,
  hash TEXT NOT NULL,
  org_id TEXT NOT NULL REFERENCES orgs(id),
  kind TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  used_ms INTEGER
);
CREATE INDEX codes_hash ON codes(hash, expires_ms);
CREATE TABLE records (
  org_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  seq INTEGER NOT NULL,
  tag TEXT,
  PRIMARY KEY (org_id, kind, id)
);
CREATE INDEX records_seq ON records(org_id, seq);
CREATE INDEX records_tag ON records(org_id, tag) WHERE tag IS NOT NULL;
CREATE TABLE applied_ops (
  org_id TEXT NOT NULL,
  op TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (org_id, op)
);
CREATE TABLE counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT INTO counters (name, value) VALUES ('seq', 0);
`,
  // A change sequence per archive. Each archive goes on from the shared counter's value, so every
  // cursor a phone holds stays valid. Codes hashed without the key can never match again: dropped.
  `
CREATE TABLE seqs (
  org_id TEXT PRIMARY KEY REFERENCES orgs(id),
  value INTEGER NOT NULL
);
INSERT INTO seqs (org_id, value) SELECT id, (SELECT value FROM counters WHERE name = 'seq') FROM orgs;
DROP TABLE counters;
DELETE FROM codes;
ALTER TABLE codes ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
CREATE INDEX codes_member ON codes(created_by, expires_ms);
`,
  // A box's history, written with each operation; a cabinet tied to the member whose code it entered with.
  `
CREATE TABLE box_changes (
  n INTEGER PRIMARY KEY,
  org_id TEXT NOT NULL,
  box_id TEXT NOT NULL,
  at REAL NOT NULL,
  member_id TEXT NOT NULL,
  type TEXT NOT NULL,
  fields TEXT NOT NULL
);
CREATE INDEX box_changes_box ON box_changes(org_id, box_id, n);
ALTER TABLE members ADD COLUMN maker TEXT;
CREATE INDEX members_maker ON members(maker) WHERE maker IS NOT NULL;
CREATE INDEX tokens_member ON tokens(member_id);
`,
  // The author's name kept with each change (older changes have none: read from the member); the
  // archive's settings for its acts, and the number each check's act was given.
  `
ALTER TABLE box_changes ADD COLUMN name TEXT;
CREATE TABLE settings (
  org_id TEXT PRIMARY KEY REFERENCES orgs(id),
  data TEXT NOT NULL
);
CREATE TABLE act_numbers (
  org_id TEXT NOT NULL REFERENCES orgs(id),
  check_id TEXT NOT NULL,
  number INTEGER NOT NULL,
  PRIMARY KEY (org_id, check_id)
);
`,
];

const SCHEMA_VERSION = MIGRATIONS.length;

type Statement = Database.Statement<unknown[], unknown>;

/** What every signed-in request reads of its archive, kept between requests. */
interface Head {
  org: OrgRecord;
  members: MemberRecord[];
  cursor: number;
  /** The pull that finds nothing after the cursor: one object while the head stands, so its answer is kept. */
  upToDate: Pull;
}

const NONE: string[] = Object.freeze([]) as unknown as string[];

/** Cached archives and sessions are dropped wholesale past this many, so memory stays bounded. */
const CACHE_LIMIT = 10_000;

/**
 * SQLite through better-sqlite3: every call is synchronous underneath. A transaction spans awaits, so
 * while one is open every other call waits its turn; otherwise it would run inside the open one.
 * The process holds the database alone (an exclusive lock), so it may keep what each request reads,
 * the archive's org, members and cursor and the tokens' members, and drop it where it writes.
 */
export class SqliteStorage implements ArchiveStorage {
  readonly secret: Buffer;
  private readonly db: Database.Database;
  private readonly sql: Record<string, Statement>;
  private readonly tx: RecordTx;
  /** Settles when the open transaction, and every call queued behind it, is over. */
  private gate: Promise<unknown> = Promise.resolve();
  private queued = 0;
  private readonly heads = new Map<string, Head>();
  /** Token hash → member and archive; only live tokens, since unknown ones would fill it. */
  private readonly sessions = new Map<string, { memberId: string; orgId: string }>();
  private readonly orgOfMember = new Map<string, string>();
  /** Archives written by the open transaction. */
  private readonly written = new Set<string>();

  constructor(dataDir: string, secret?: string) {
    mkdirSync(dataDir, { recursive: true });
    this.secret = secret ? secretOf(secret) : secretFile(join(dataDir, 'secret.key'));
    this.db = new Database(join(dataDir, 'shelvix.db'));
    // One process owns the database: no other can open it meanwhile, and reads take no file locks.
    this.db.pragma('locking_mode = EXCLUSIVE');
    try {
      this.db.pragma('journal_mode = WAL');
    } catch (error) {
      this.db.close();
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
      throw new Error(`The database in ${dataDir} is in use by another server process`, { cause: error });
    }
    // Marks are what the archivists walked for: every commit reaches the disk.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.sql = this.prepare();
    this.tx = this.makeTx();
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`The database was written by a newer server (schema ${version})`);
    }
    for (let next = version + 1; next <= SCHEMA_VERSION; next++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[next - 1] as string);
        this.db.pragma(`user_version = ${next}`);
      })();
    }
  }

  /** Every statement, prepared once. */
  private prepare(): Record<string, Statement> {
    const db = this.db;
    const statements = {
      begin: 'BEGIN IMMEDIATE',
      commit: 'COMMIT',
      rollback: 'ROLLBACK',
      savepoint: 'SAVEPOINT op',
      release: 'RELEASE op',
      undo: 'ROLLBACK TO op',
      claim: 'INSERT INTO applied_ops (org_id, op, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      get: 'SELECT data FROM records WHERE org_id = ? AND kind = ? AND id = ?',
      next: 'UPDATE seqs SET value = value + 1 WHERE org_id = ? RETURNING value',
      put: `INSERT INTO records (org_id, kind, id, data, seq, tag) VALUES (?, ?, ?, ?, ?, ?)
            ON CONFLICT (org_id, kind, id) DO UPDATE SET data = excluded.data, seq = excluded.seq, tag = excluded.tag`,
      // No ORDER BY: sorting by seq makes SQLite walk the whole archive in seq order instead of the tag index.
      byTag: "SELECT data FROM records WHERE org_id = ? AND tag = ? AND kind = 'box'",
      addOrg: 'INSERT INTO orgs (id, name, created_ms) VALUES (?, ?, ?)',
      addSeq: 'INSERT INTO seqs (org_id, value) VALUES (?, 0)',
      addMember: `INSERT INTO members (id, org_id, name, device, role, created_ms, seen_ms)
                  VALUES (?, ?, ?, ?, ?, ?, ?)`,
      addToken: 'INSERT INTO tokens (hash, member_id, created_ms) VALUES (?, ?, ?)',
      org: 'SELECT id, name, created_ms FROM orgs WHERE id = ?',
      cursor: 'SELECT value FROM seqs WHERE org_id = ?',
      members: `SELECT m.*, NOT EXISTS (SELECT 1 FROM tokens t WHERE t.member_id = m.id AND t.revoked_ms IS NULL)
                AS signed_out FROM members m WHERE m.org_id = ? ORDER BY m.created_ms, m.rowid`,
      addChange: `INSERT INTO box_changes (org_id, box_id, at, member_id, type, fields, name)
                  VALUES (?, ?, ?, ?, ?, ?, (SELECT name FROM members WHERE id = ?))`,
      history: `SELECT c.at, c.member_id, COALESCE(c.name, m.name) AS name, c.type, c.fields FROM box_changes c
                LEFT JOIN members m ON m.id = c.member_id
                WHERE c.org_id = ? AND c.box_id = ? ORDER BY c.n DESC`,
      member: 'SELECT id FROM members WHERE org_id = ? AND id = ?',
      settings: 'SELECT data FROM settings WHERE org_id = ?',
      putSettings: `INSERT INTO settings (org_id, data) VALUES (?, ?)
                    ON CONFLICT (org_id) DO UPDATE SET data = excluded.data`,
      actNumber: 'SELECT number FROM act_numbers WHERE org_id = ? AND check_id = ?',
      addActNumber: 'INSERT INTO act_numbers (org_id, check_id, number) VALUES (?, ?, ?)',
      revokeMember: 'UPDATE tokens SET revoked_ms = ? WHERE member_id = ? AND revoked_ms IS NULL',
      retireMemberCodes: 'UPDATE codes SET used_ms = ? WHERE created_by = ? AND used_ms IS NULL',
      cabinetOf: `SELECT id FROM members WHERE org_id = ? AND maker = ? AND device = 'cabinet'
                  ORDER BY created_ms, rowid LIMIT 1`,
      rename: 'UPDATE members SET name = ? WHERE id = ?',
      makerOf: 'SELECT maker FROM members WHERE org_id = ? AND id = ?',
      makers: "SELECT id, maker FROM members WHERE org_id = ? AND maker IS NOT NULL AND device = 'cabinet'",
      // The member and the cabinets entered with its codes, and with theirs in turn.
      madeBy: `WITH RECURSIVE gone(id) AS (
                 SELECT ? UNION
                 SELECT m.id FROM members m JOIN gone g ON m.maker = g.id
                 WHERE m.org_id = ? AND m.device = 'cabinet')
               SELECT id FROM gone`,
      setMaker: 'UPDATE members SET maker = ? WHERE id = ?',
      session: `SELECT m.* FROM tokens t JOIN members m ON m.id = t.member_id
                WHERE t.hash = ? AND t.revoked_ms IS NULL`,
      touch: 'UPDATE members SET seen_ms = ? WHERE id = ? AND seen_ms < ?',
      revoke: 'UPDATE tokens SET revoked_ms = ? WHERE hash = ? AND revoked_ms IS NULL',
      dropOldCodes: 'DELETE FROM codes WHERE expires_ms < ?',
      addCode: `INSERT INTO codes (hash, org_id, kind, created_by, created_ms, expires_ms)
                VALUES (?, ?, ?, ?, ?, ?)`,
      retireCodes: `UPDATE codes SET used_ms = ? WHERE key IN (
                      SELECT key FROM codes WHERE created_by = ? AND used_ms IS NULL AND expires_ms > ?
                      ORDER BY created_ms DESC, key DESC LIMIT -1 OFFSET ?)`,
      liveCode: `SELECT key, org_id, kind, expires_ms, created_by FROM codes
                 WHERE hash = ? AND used_ms IS NULL AND expires_ms > ? ORDER BY created_ms DESC LIMIT 1`,
      failCode: `UPDATE codes SET tries = tries + 1, used_ms = CASE WHEN tries + 1 >= ? THEN ? END
                 WHERE key = ? AND used_ms IS NULL`,
      liveOrgs: 'SELECT DISTINCT org_id FROM codes WHERE used_ms IS NULL AND expires_ms > ?',
      useCode: 'UPDATE codes SET used_ms = ? WHERE key = ? AND used_ms IS NULL AND expires_ms > ?',
      // One statement, so the cursor and the records come from one snapshot.
      changes: `SELECT s.value AS cursor, r.kind, r.data FROM seqs s
                LEFT JOIN records r ON r.org_id = s.org_id AND r.seq > ?
                WHERE s.org_id = ? ORDER BY r.seq`,
      boxes: `SELECT s.value AS cursor, r.data FROM seqs s
              LEFT JOIN records r ON r.org_id = s.org_id AND r.seq > ? AND r.kind = 'box'
              WHERE s.org_id = ? ORDER BY r.seq`,
      // In key order, so the primary key serves it; seq order would read every record of the archive.
      records: 'SELECT data FROM records WHERE org_id = ? AND kind = ? ORDER BY id',
      // A mark's id is the check's id and "." before the box: one range of the primary key ("/" follows ".").
      marks: "SELECT data FROM records WHERE org_id = ? AND kind = 'mark' AND id >= ? AND id < ? ORDER BY id",
    };
    const plucked = new Set([
      'get',
      'next',
      'byTag',
      'liveOrgs',
      'records',
      'marks',
      'cursor',
      'member',
      'cabinetOf',
      'makerOf',
      'settings',
      'actNumber',
      'madeBy',
    ]);
    return Object.fromEntries(
      Object.entries(statements).map(([name, text]) => {
        const statement = db.prepare(text);
        return [name, plucked.has(name) ? statement.pluck() : statement];
      }),
    );
  }

  private makeTx(): RecordTx {
    const { sql } = this;
    return {
      claim: async (orgId, op, at) => sql.claim!.run(orgId, op, at).changes === 1,
      get: async (orgId, kind, id) => {
        const text = sql.get!.get(orgId, kind, id) as string | undefined;
        return text === undefined ? null : (JSON.parse(text) as Json);
      },
      put: async (orgId, kind, record) => {
        this.written.add(orgId);
        const seq = sql.next!.get(orgId) as number | undefined;
        if (seq === undefined) throw new Error(`No archive ${orgId}`);
        sql.put!.run(orgId, kind, record.id, JSON.stringify(record), seq, tagOf(kind, record));
      },
      liveBoxesWithTag: async (orgId, tag) =>
        (sql.byTag!.all(orgId, tag) as string[]).map((text) => JSON.parse(text) as Json),
      addChange: async (orgId, boxId, c) => {
        sql.addChange!.run(orgId, boxId, c.at, c.by, c.type, JSON.stringify(c.fields), c.by);
      },
      atomic: async (fn) => {
        sql.savepoint!.run();
        try {
          const result = await fn();
          sql.release!.run();
          return result;
        } catch (error) {
          sql.undo!.run();
          sql.release!.run();
          throw error;
        }
      },
    };
  }

  /** Runs a synchronous call now, or after the open transaction when there is one. */
  private run<T>(fn: () => T): Promise<T> {
    if (this.queued === 0) {
      try {
        return Promise.resolve(fn());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return this.exclusive(async () => fn());
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    this.queued++;
    const result = this.gate.then(fn);
    this.gate = result.then(
      () => this.queued--,
      () => this.queued--,
    );
    return result;
  }

  transaction<T>(orgId: string, fn: (tx: RecordTx) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      this.sql.begin!.run();
      try {
        const result = await fn(this.tx);
        this.sql.commit!.run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.sql.rollback!.run();
        throw error;
      } finally {
        this.written.add(orgId);
        for (const id of this.written) this.heads.delete(id);
        this.written.clear();
      }
    });
  }

  private head(orgId: string): Head | null {
    const cached = this.heads.get(orgId);
    if (cached) return cached;
    const row = this.sql.org!.get(orgId) as OrgRecord | undefined;
    if (!row) return null;
    // Frozen, so they can be handed out as they are (and their JSON kept by the service).
    const org = Object.freeze({ id: row.id, name: row.name, created_ms: row.created_ms });
    const members = Object.freeze(
      (this.sql.members!.all(orgId) as MemberRow[]).map((member) => Object.freeze(memberOf(member))),
    ) as MemberRecord[];
    const cursor = (this.sql.cursor!.get(orgId) as number | undefined) ?? 0;
    const upToDate = Object.freeze({ boxes: NONE, checks: NONE, marks: NONE, cursor, org, members });
    const head: Head = { org, members, cursor, upToDate };
    if (this.heads.size >= CACHE_LIMIT) this.heads.clear();
    this.heads.set(orgId, head);
    return head;
  }

  createOrg(org: OrgRecord, owner: MemberRecord, tokenHash: string): Promise<void> {
    return this.run(() =>
      this.db.transaction(() => {
        this.sql.addOrg!.run(org.id, org.name, org.created_ms);
        this.sql.addSeq!.run(org.id);
        this.insertMember(org.id, owner, tokenHash);
        this.heads.delete(org.id);
      })(),
    );
  }

  private insertMember(orgId: string, member: MemberRecord, tokenHash: string): void {
    const m = member;
    this.sql.addMember!.run(m.id, orgId, m.name, m.device, m.role, m.created_ms, m.seen_ms);
    this.sql.addToken!.run(tokenHash, m.id, m.created_ms);
  }

  org(orgId: string): Promise<OrgRecord | null> {
    return this.run(() => this.head(orgId)?.org ?? null);
  }

  members(orgId: string): Promise<MemberRecord[]> {
    return this.run(() => this.head(orgId)?.members ?? []);
  }

  session(tokenHash: string): Promise<MemberSession | null> {
    return this.run(() => {
      let known = this.sessions.get(tokenHash);
      if (!known) {
        const row = this.sql.session!.get(tokenHash) as MemberRow | undefined;
        if (!row) return null;
        known = { memberId: row.id, orgId: row.org_id };
        if (this.sessions.size >= CACHE_LIMIT) this.sessions.clear();
        if (this.orgOfMember.size >= CACHE_LIMIT) this.orgOfMember.clear();
        this.sessions.set(tokenHash, known);
        this.orgOfMember.set(row.id, row.org_id);
      }
      const { memberId, orgId } = known;
      const member = this.head(orgId)?.members.find((m) => m.id === memberId);
      return member ? { member, orgId } : null;
    });
  }

  touch(memberId: string, seenMs: number): Promise<void> {
    return this.run(() => {
      this.sql.touch!.run(seenMs, memberId, seenMs);
      const orgId = this.orgOfMember.get(memberId);
      if (orgId === undefined) this.heads.clear();
      else this.heads.delete(orgId);
    });
  }

  revoke(tokenHash: string, atMs: number): Promise<void> {
    return this.run(() => {
      this.sql.revoke!.run(atMs, tokenHash);
      // The member list tells who signed out.
      const known = this.sessions.get(tokenHash);
      if (known) this.heads.delete(known.orgId);
      else this.heads.clear();
      this.sessions.delete(tokenHash);
    });
  }

  removeMember(orgId: string, memberId: string, atMs: number): Promise<boolean> {
    return this.run(() =>
      this.db.transaction(() => {
        if (this.sql.member!.get(orgId, memberId) === undefined) return false;
        const gone = new Set(this.sql.madeBy!.all(memberId, orgId) as string[]);
        for (const id of gone) {
          this.sql.revokeMember!.run(atMs, id);
          this.sql.retireMemberCodes!.run(atMs, id);
        }
        // Cached sessions would let its tokens in until the cache is dropped.
        for (const [hash, known] of this.sessions) if (gone.has(known.memberId)) this.sessions.delete(hash);
        this.heads.delete(orgId);
        return true;
      })(),
    );
  }

  makerOf(orgId: string, memberId: string): Promise<string | null> {
    return this.run(() => (this.sql.makerOf!.get(orgId, memberId) as string | null | undefined) ?? null);
  }

  makers(orgId: string): Promise<Record<string, string>> {
    return this.run(() => {
      const rows = this.sql.makers!.all(orgId) as { id: string; maker: string }[];
      return Object.fromEntries(rows.map((row) => [row.id, row.maker]));
    });
  }

  boxHistory(orgId: string, boxId: string): Promise<BoxChangeRow[]> {
    return this.run(() =>
      (this.sql.history!.all(orgId, boxId) as Parameters<typeof changeOf>[0][]).map(changeOf),
    );
  }

  settings(orgId: string): Promise<Json | null> {
    return this.run(() => this.storedSettings(orgId));
  }

  private storedSettings(orgId: string): Json | null {
    const text = this.sql.settings!.get(orgId) as string | undefined;
    const stored = text === undefined ? null : (JSON.parse(text) as unknown);
    return isObject(stored) ? stored : null;
  }

  updateSettings(orgId: string, change: Json): Promise<Json> {
    return this.run(() =>
      this.db.transaction(() => {
        const stored = this.storedSettings(orgId);
        const settings = { ...stored, ...change };
        this.sql.putSettings!.run(orgId, JSON.stringify(settings));
        return settings;
      })(),
    );
  }

  actNumber(orgId: string, checkId: string): Promise<number> {
    return this.run(() =>
      this.db.transaction(() => {
        const given = this.sql.actNumber!.get(orgId, checkId) as number | undefined;
        if (given !== undefined) return given;
        const { number, settings } = withNumberGiven(this.storedSettings(orgId));
        this.sql.addActNumber!.run(orgId, checkId, number);
        this.sql.putSettings!.run(orgId, JSON.stringify(settings));
        return number;
      })(),
    );
  }

  addCode(code: NewCode, maxLive: number): Promise<void> {
    return this.run(() =>
      this.db.transaction(() => {
        // Old codes are of no use to anyone; keep the table small.
        this.sql.dropOldCodes!.run(code.createdMs - 86_400_000);
        const c = code;
        this.sql.addCode!.run(c.hash, c.orgId, c.kind, c.by, c.createdMs, c.expiresMs);
        this.sql.retireCodes!.run(c.createdMs, c.by, c.createdMs, maxLive);
      })(),
    );
  }

  liveCode(hash: string, nowMs: number): Promise<CodeRow | null> {
    return this.run(() => {
      const row = this.sql.liveCode!.get(hash, nowMs) as
        { key: number; org_id: string; kind: string; expires_ms: number; created_by: string } | undefined;
      if (!row) return null;
      return {
        key: row.key,
        orgId: row.org_id,
        kind: row.kind === 'cabinet' ? 'cabinet' : 'phone',
        expiresMs: row.expires_ms,
        by: row.created_by,
      };
    });
  }

  failCode(key: number, maxTries: number, nowMs: number): Promise<void> {
    return this.run(() => void this.sql.failCode!.run(maxTries, nowMs, key));
  }

  orgsWithLiveCodes(nowMs: number): Promise<string[]> {
    return this.run(() => this.sql.liveOrgs!.all(nowMs) as string[]);
  }

  joinWithCode(
    code: CodeRow,
    member: MemberRecord,
    tokenHash: string,
    nowMs: number,
  ): Promise<MemberRecord | null> {
    return this.run(() =>
      this.db.transaction(() => {
        if (this.sql.useCode!.run(nowMs, code.key, nowMs).changes !== 1) return null;
        this.heads.delete(code.orgId);
        const reused =
          member.device === 'cabinet'
            ? (this.sql.cabinetOf!.get(code.orgId, code.by) as string | undefined)
            : undefined;
        if (reused === undefined) {
          this.insertMember(code.orgId, member, tokenHash);
          if (member.device === 'cabinet') this.sql.setMaker!.run(code.by, member.id);
          return member;
        }
        this.sql.rename!.run(member.name, reused);
        this.sql.addToken!.run(tokenHash, reused, nowMs);
        this.sql.touch!.run(nowMs, reused, nowMs);
        const row = (this.sql.members!.all(code.orgId) as MemberRow[]).find((m) => m.id === reused)!;
        return { ...memberOf(row), signed_out: false };
      })(),
    );
  }

  changesSince(orgId: string, since: number): Promise<Changes> {
    return this.run(() => this.changes(orgId, since));
  }

  pullSince(orgId: string, since: number): Promise<Pull> {
    return this.run(() => {
      const head = this.head(orgId);
      if (head && since >= head.cursor) return head.upToDate;
      const { boxes, checks, marks, cursor } = this.changes(orgId, since);
      return { boxes, checks, marks, cursor, org: head?.org ?? null, members: head?.members ?? [] };
    });
  }

  private changes(orgId: string, since: number): Changes {
    // The usual pull finds nothing new: it is answered without reading the records.
    const head = this.head(orgId);
    if (head && since >= head.cursor) return { boxes: [], checks: [], marks: [], cursor: head.cursor };
    const rows = this.sql.changes!.all(since, orgId) as {
      cursor: number;
      kind: RecordKind | null;
      data: string | null;
    }[];
    const { boxes, checks, marks } = changesOf(rows);
    return { boxes, checks, marks, cursor: rows[0]?.cursor ?? 0 };
  }

  boxesSince(orgId: string, since: number): Promise<BoxChanges> {
    return this.run(() => {
      const rows = this.sql.boxes!.all(since, orgId) as { cursor: number; data: string | null }[];
      const boxes = rows.flatMap((row) => (row.data === null ? [] : [row.data]));
      return { boxes, cursor: rows[0]?.cursor ?? 0 };
    });
  }

  records(orgId: string, kind: RecordKind): Promise<Json[]> {
    return this.run(() =>
      (this.sql.records!.all(orgId, kind) as string[]).map((text) => JSON.parse(text) as Json),
    );
  }

  marksOf(orgId: string, checkId: string): Promise<Json[]> {
    return this.run(() =>
      (this.sql.marks!.all(orgId, checkId + '.', checkId + '/') as string[])
        .map((text) => JSON.parse(text) as Json)
        .filter((mark) => mark.check === checkId),
    );
  }

  record(orgId: string, kind: RecordKind, id: string): Promise<Json | null> {
    return this.run(() => {
      const text = this.sql.get!.get(orgId, kind, id) as string | undefined;
      return text === undefined ? null : (JSON.parse(text) as Json);
    });
  }

  ping(): Promise<void> {
    return this.run(() => void this.db.pragma('user_version', { simple: true }));
  }

  /** SQLite's online backup into `file`, between transactions: a copy never holds half a batch. */
  backup(file: string): Promise<void> {
    return this.exclusive(() => this.db.backup(file).then(() => undefined));
  }

  async close(): Promise<void> {
    await this.gate;
    this.db.close();
  }
}
