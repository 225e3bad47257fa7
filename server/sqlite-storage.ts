import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Json } from './json';
import type {
  ArchiveStorage,
  BoxChanges,
  Changes,
  CodeKind,
  CodeRow,
  MemberRecord,
  MemberSession,
  OrgRecord,
  RecordKind,
  RecordTx,
} from './storage';

const SCHEMA = `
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
`;

const SCHEMA_VERSION = 1;

interface MemberRow {
  id: string;
  org_id: string;
  name: string;
  device: string;
  role: string;
  created_ms: number;
  seen_ms: number;
}

function memberOf(row: MemberRow): MemberRecord {
  return {
    id: row.id,
    name: row.name,
    device: row.device === 'cabinet' ? 'cabinet' : 'phone',
    role: row.role === 'owner' ? 'owner' : 'member',
    created_ms: row.created_ms,
    seen_ms: row.seen_ms,
  };
}

/** Boxes are looked up by tag when a tag moves; only live boxes with a tag are indexed. */
function tagOf(kind: RecordKind, record: Json): string | null {
  if (kind !== 'box' || record.deleted === true) return null;
  return typeof record.tag === 'string' && record.tag !== '' ? record.tag : null;
}

export class SqliteStorage implements ArchiveStorage {
  private readonly db: Database.Database;
  private readonly tx: RecordTx;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'shelvix.db'));
    this.db.pragma('journal_mode = WAL');
    // Marks are what the archivists walked for: every commit reaches the disk.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.migrate();
    this.tx = this.makeTx();
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`The database was written by a newer server (schema ${version})`);
    }
    if (version === 0) {
      this.db.transaction(() => {
        this.db.exec(SCHEMA);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
  }

  private makeTx(): RecordTx {
    const db = this.db;
    const applied = db.prepare('SELECT 1 FROM applied_ops WHERE org_id = ? AND op = ?').pluck();
    const apply = db.prepare('INSERT INTO applied_ops (org_id, op, at) VALUES (?, ?, ?)');
    const get = db.prepare('SELECT data FROM records WHERE org_id = ? AND kind = ? AND id = ?').pluck();
    const next = db
      .prepare("UPDATE counters SET value = value + 1 WHERE name = 'seq' RETURNING value")
      .pluck();
    const put = db.prepare(
      `INSERT INTO records (org_id, kind, id, data, seq, tag) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (org_id, kind, id) DO UPDATE SET data = excluded.data, seq = excluded.seq, tag = excluded.tag`,
    );
    // No ORDER BY: sorting by seq makes SQLite walk the whole archive in seq order instead of the tag index.
    const byTag = db
      .prepare("SELECT data FROM records WHERE org_id = ? AND tag = ? AND kind = 'box'")
      .pluck();
    return {
      wasApplied: (orgId, op) => applied.get(orgId, op) !== undefined,
      markApplied: (orgId, op, at) => void apply.run(orgId, op, at),
      get: (orgId, kind, id) => {
        const text = get.get(orgId, kind, id) as string | undefined;
        return text === undefined ? null : (JSON.parse(text) as Json);
      },
      put: (orgId, kind, record) => {
        const seq = next.get() as number;
        put.run(orgId, kind, record.id, JSON.stringify(record), seq, tagOf(kind, record));
      },
      liveBoxesWithTag: (orgId, tag) =>
        (byTag.all(orgId, tag) as string[]).map((text) => JSON.parse(text) as Json),
    };
  }

  createOrg(org: OrgRecord, owner: MemberRecord, tokenHash: string): void {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO orgs (id, name, created_ms) VALUES (?, ?, ?)')
        .run(org.id, org.name, org.created_ms);
      this.insertMember(org.id, owner, tokenHash);
    })();
  }

  private insertMember(orgId: string, member: MemberRecord, tokenHash: string): void {
    this.db
      .prepare(
        `INSERT INTO members (id, org_id, name, device, role, created_ms, seen_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(member.id, orgId, member.name, member.device, member.role, member.created_ms, member.seen_ms);
    this.db
      .prepare('INSERT INTO tokens (hash, member_id, created_ms) VALUES (?, ?, ?)')
      .run(tokenHash, member.id, member.created_ms);
  }

  org(orgId: string): OrgRecord | null {
    const row = this.db.prepare('SELECT id, name, created_ms FROM orgs WHERE id = ?').get(orgId) as
      OrgRecord | undefined;
    return row ? { id: row.id, name: row.name, created_ms: row.created_ms } : null;
  }

  members(orgId: string): MemberRecord[] {
    const rows = this.db
      .prepare('SELECT * FROM members WHERE org_id = ? ORDER BY created_ms, rowid')
      .all(orgId) as MemberRow[];
    return rows.map(memberOf);
  }

  session(tokenHash: string): MemberSession | null {
    const row = this.db
      .prepare(
        `SELECT m.* FROM tokens t JOIN members m ON m.id = t.member_id
         WHERE t.hash = ? AND t.revoked_ms IS NULL`,
      )
      .get(tokenHash) as MemberRow | undefined;
    return row ? { member: memberOf(row), orgId: row.org_id } : null;
  }

  touch(memberId: string, seenMs: number): void {
    this.db
      .prepare('UPDATE members SET seen_ms = ? WHERE id = ? AND seen_ms < ?')
      .run(seenMs, memberId, seenMs);
  }

  revoke(tokenHash: string, atMs: number): void {
    this.db
      .prepare('UPDATE tokens SET revoked_ms = ? WHERE hash = ? AND revoked_ms IS NULL')
      .run(atMs, tokenHash);
  }

  addCode(
    hash: string,
    orgId: string,
    kind: CodeKind,
    createdMs: number,
    expiresMs: number,
    by: string,
  ): void {
    this.db.transaction(() => {
      // Old codes are of no use to anyone; keep the table small.
      this.db.prepare('DELETE FROM codes WHERE expires_ms < ?').run(createdMs - 86_400_000);
      this.db
        .prepare(
          `INSERT INTO codes (hash, org_id, kind, created_by, created_ms, expires_ms)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(hash, orgId, kind, by, createdMs, expiresMs);
    })();
  }

  liveCode(hash: string, nowMs: number): CodeRow | null {
    const row = this.db
      .prepare(
        `SELECT key, org_id, kind, expires_ms FROM codes
         WHERE hash = ? AND used_ms IS NULL AND expires_ms > ? ORDER BY created_ms DESC LIMIT 1`,
      )
      .get(hash, nowMs) as { key: number; org_id: string; kind: string; expires_ms: number } | undefined;
    if (!row) return null;
    return {
      key: row.key,
      orgId: row.org_id,
      kind: row.kind === 'cabinet' ? 'cabinet' : 'phone',
      expiresMs: row.expires_ms,
    };
  }

  orgsWithLiveCodes(nowMs: number): string[] {
    return this.db
      .prepare('SELECT DISTINCT org_id FROM codes WHERE used_ms IS NULL AND expires_ms > ?')
      .pluck()
      .all(nowMs) as string[];
  }

  joinWithCode(code: CodeRow, member: MemberRecord, tokenHash: string, nowMs: number): boolean {
    return this.db.transaction(() => {
      const used = this.db
        .prepare('UPDATE codes SET used_ms = ? WHERE key = ? AND used_ms IS NULL AND expires_ms > ?')
        .run(nowMs, code.key, nowMs);
      if (used.changes !== 1) return false;
      this.insertMember(code.orgId, member, tokenHash);
      return true;
    })();
  }

  transaction<T>(fn: (tx: RecordTx) => T): T {
    // Nested calls become savepoints, so one operation can fail alone inside a batch.
    return this.db.transaction(() => fn(this.tx))();
  }

  changesSince(orgId: string, since: number): Changes {
    return this.db.transaction(() => {
      const rows = this.db
        .prepare('SELECT kind, data FROM records WHERE org_id = ? AND seq > ? ORDER BY seq')
        .all(orgId, since) as { kind: RecordKind; data: string }[];
      const changes: Changes = { boxes: [], checks: [], marks: [], cursor: 0 };
      for (const row of rows) {
        if (row.kind === 'box') changes.boxes.push(row.data);
        else if (row.kind === 'check') changes.checks.push(row.data);
        else changes.marks.push(row.data);
      }
      changes.cursor = this.db
        .prepare("SELECT value FROM counters WHERE name = 'seq'")
        .pluck()
        .get() as number;
      return changes;
    })();
  }

  boxesSince(orgId: string, since: number): BoxChanges {
    return this.db.transaction(() => {
      const boxes = this.db
        .prepare("SELECT data FROM records WHERE org_id = ? AND seq > ? AND kind = 'box' ORDER BY seq")
        .pluck()
        .all(orgId, since) as string[];
      const cursor = this.db.prepare("SELECT value FROM counters WHERE name = 'seq'").pluck().get() as number;
      return { boxes, cursor };
    })();
  }

  records(orgId: string, kind: RecordKind): Json[] {
    // In key order, so the primary key serves it; seq order would read every record of the archive.
    const texts = this.db
      .prepare('SELECT data FROM records WHERE org_id = ? AND kind = ? ORDER BY id')
      .pluck()
      .all(orgId, kind) as string[];
    return texts.map((text) => JSON.parse(text) as Json);
  }

  marksOf(orgId: string, checkId: string): Json[] {
    // A mark's id is the check's id and "." before the box: one range of the primary key ("/" follows ".").
    const texts = this.db
      .prepare(
        "SELECT data FROM records WHERE org_id = ? AND kind = 'mark' AND id >= ? AND id < ? ORDER BY id",
      )
      .pluck()
      .all(orgId, checkId + '.', checkId + '/') as string[];
    return texts.map((text) => JSON.parse(text) as Json).filter((mark) => mark.check === checkId);
  }

  record(orgId: string, kind: RecordKind, id: string): Json | null {
    return this.tx.get(orgId, kind, id);
  }

  close(): void {
    this.db.close();
  }
}
