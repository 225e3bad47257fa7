import { isObject, type Json } from './json';
import type { Dialect } from './sql-dialect';
import { epochOf } from './cursor-epoch';
import {
  tagOf,
  withNumberGiven,
  type ArchiveStorage,
  type BoxChangeRow,
  type BoxChanges,
  type Changes,
  type CodeRow,
  type MemberRecord,
  type MemberSession,
  type NewCode,
  type OrgRecord,
  type Pull,
  type RecordKind,
  type RecordTx,
  type StoredJson,
} from './storage';

const MEMBER = 'm.id, m.org_id, m.name, m.device, m.role, m.created_ms, m.seen_ms';

/** Every statement of the storage, in the dialect's words. */
export function statements(d: Dialect) {
  return {
    savepoint: 'SAVEPOINT op',
    release: 'RELEASE SAVEPOINT op',
    undo: 'ROLLBACK TO SAVEPOINT op',
    cursor: 'SELECT value FROM seqs WHERE org_id = $1',
    lockOrg: `SELECT value FROM seqs WHERE org_id = $1${d.lock}`,
    claim: 'INSERT INTO applied_ops (org_id, op, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
    get: 'SELECT data FROM records WHERE org_id = $1 AND kind = $2 AND id = $3',
    next: 'UPDATE seqs SET value = value + 1 WHERE org_id = $1 RETURNING value',
    put: `INSERT INTO records (org_id, kind, id, data, tag, seq) VALUES ($1, $2, $3, $4, $5, $6)
          ON CONFLICT (org_id, kind, id) DO UPDATE SET data = excluded.data, seq = excluded.seq, tag = excluded.tag`,
    // The sequence moved on and the record stored in one statement, where the dialect allows.
    putNext: `WITH s AS (UPDATE seqs SET value = value + 1 WHERE org_id = $1 RETURNING value)
              INSERT INTO records (org_id, kind, id, data, tag, seq) SELECT $1, $2, $3, $4, $5, s.value FROM s
              ON CONFLICT (org_id, kind, id) DO UPDATE SET data = excluded.data, seq = excluded.seq, tag = excluded.tag`,
    // No ORDER BY: sorting by seq makes SQLite walk the whole archive in seq order instead of the tag index.
    byTag: "SELECT data FROM records WHERE org_id = $1 AND tag = $2 AND kind = 'box'",
    addOrg: 'INSERT INTO orgs (id, name, created_ms) VALUES ($1, $2, $3)',
    addSeq: 'INSERT INTO seqs (org_id, value) VALUES ($1, 0)',
    addMember: `INSERT INTO members (id, org_id, name, device, role, created_ms, seen_ms)
                VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    addToken: 'INSERT INTO tokens (hash, member_id, created_ms) VALUES ($1, $2, $3)',
    org: 'SELECT id, name, created_ms FROM orgs WHERE id = $1',
    members: `SELECT ${MEMBER},
                NOT EXISTS (SELECT 1 FROM tokens t WHERE t.member_id = m.id AND t.revoked_ms IS NULL) AS signed_out
              FROM members m WHERE m.org_id = $1 ORDER BY m.created_ms, m.${d.rowOrder}`,
    addChange: `INSERT INTO box_changes (org_id, box_id, at, member_id, type, fields, name)
                VALUES ($1, $2, $3, $4, $5, $6, (SELECT name FROM members WHERE id = $4))`,
    history: `SELECT c.at, c.member_id, COALESCE(c.name, m.name) AS name, c.type, c.fields FROM box_changes c
              LEFT JOIN members m ON m.id = c.member_id
              WHERE c.org_id = $1 AND c.box_id = $2 ORDER BY c.n DESC`,
    settings: 'SELECT data FROM settings WHERE org_id = $1',
    // The row is made first, so that there is one to lock: settings change one at a time.
    makeSettings: "INSERT INTO settings (org_id, data) VALUES ($1, '{}') ON CONFLICT DO NOTHING",
    lockSettings: `SELECT data FROM settings WHERE org_id = $1${d.lock}`,
    putSettings: 'UPDATE settings SET data = $2 WHERE org_id = $1',
    actNumber: 'SELECT number FROM act_numbers WHERE org_id = $1 AND check_id = $2',
    addActNumber: 'INSERT INTO act_numbers (org_id, check_id, number) VALUES ($1, $2, $3)',
    // Locked, so a removal and a join that reuses the member take turns.
    lockMember: `SELECT id, name FROM members WHERE org_id = $1 AND id = $2${d.lock}`,
    revokeMember: 'UPDATE tokens SET revoked_ms = $1 WHERE member_id = $2 AND revoked_ms IS NULL',
    retireMemberCodes: 'UPDATE codes SET used_ms = $1 WHERE created_by = $2 AND used_ms IS NULL',
    cabinetOf: `SELECT id FROM members WHERE org_id = $1 AND maker = $2 AND device = 'cabinet'
                ORDER BY created_ms, ${d.rowOrder} LIMIT 1`,
    reuse: `UPDATE members SET name = $1, seen_ms = ${d.greatest('seen_ms', '$3')} WHERE id = $2
            RETURNING id, org_id, name, device, role, created_ms, seen_ms`,
    setMaker: 'UPDATE members SET maker = $1 WHERE id = $2',
    makerOf: 'SELECT maker FROM members WHERE org_id = $1 AND id = $2',
    makers: "SELECT id, maker FROM members WHERE org_id = $1 AND maker IS NOT NULL AND device = 'cabinet'",
    // The member and the cabinets entered with its codes, and with theirs in turn, locked as one removal.
    madeBy: `WITH RECURSIVE gone(id) AS (
               SELECT ${d.idParam('$1')} UNION
               SELECT m.id FROM members m JOIN gone g ON m.maker = g.id
               WHERE m.org_id = $2 AND m.device = 'cabinet')
             SELECT m.id FROM members m JOIN gone g ON g.id = m.id ORDER BY m.id${d.lockOf('m')}`,
    session: `SELECT ${MEMBER} FROM tokens t JOIN members m ON m.id = t.member_id
              WHERE t.hash = $1 AND t.revoked_ms IS NULL`,
    touch: 'UPDATE members SET seen_ms = $1 WHERE id = $2 AND seen_ms < $1',
    revoke: 'UPDATE tokens SET revoked_ms = $1 WHERE hash = $2 AND revoked_ms IS NULL',
    dropOldCodes: 'DELETE FROM codes WHERE expires_ms < $1',
    addCode: `INSERT INTO codes (hash, org_id, kind, created_by, created_ms, expires_ms)
              VALUES ($1, $2, $3, $4, $5, $6)`,
    retireCodes: `UPDATE codes SET used_ms = $1 WHERE key IN (
                    SELECT key FROM codes WHERE created_by = $2 AND used_ms IS NULL AND expires_ms > $1
                    ORDER BY created_ms DESC, key DESC ${d.skip('$3')})`,
    liveCode: `SELECT key, org_id, kind, expires_ms, created_by FROM codes
               WHERE hash = $1 AND used_ms IS NULL AND expires_ms > $2 ORDER BY created_ms DESC LIMIT 1`,
    failCode: `UPDATE codes SET tries = tries + 1, used_ms = CASE WHEN tries + 1 >= $1 THEN CAST($2 AS ${d.int}) END
               WHERE key = $3 AND used_ms IS NULL`,
    liveOrgs: 'SELECT DISTINCT org_id FROM codes WHERE used_ms IS NULL AND expires_ms > $1',
    useCode: 'UPDATE codes SET used_ms = $1 WHERE key = $2 AND used_ms IS NULL AND expires_ms > $1',
    // One statement, so the cursor and the records come from one snapshot; at most $3 records.
    changes: `SELECT s.value AS cursor, r.seq, r.kind, r.data FROM seqs s
              LEFT JOIN records r ON r.org_id = s.org_id AND r.seq > $2
              WHERE s.org_id = $1 ORDER BY r.seq LIMIT $3`,
    // The same for a pull's answer, which splices the records in as they are stored: SQLite hands a
    // blob over as its bytes, where text would be decoded only to be encoded again.
    pullChanges: `SELECT s.value AS cursor, r.seq, r.kind, ${d.name === 'sqlite' ? 'CAST(r.data AS BLOB)' : 'r.data'} AS data
                  FROM seqs s LEFT JOIN records r ON r.org_id = s.org_id AND r.seq > $2
                  WHERE s.org_id = $1 ORDER BY r.seq LIMIT $3`,
    boxes: `SELECT s.value AS cursor, r.data FROM seqs s
            LEFT JOIN records r ON r.org_id = s.org_id AND r.seq > $2 AND r.kind = 'box'
            WHERE s.org_id = $1 ORDER BY r.seq`,
    // In key order, so the primary key serves it; seq order would read every record of the archive.
    records: 'SELECT data FROM records WHERE org_id = $1 AND kind = $2 ORDER BY id',
    // A mark's id is the check's id and "." before the box: one range of the primary key ("/" follows ".").
    marks:
      "SELECT data FROM records WHERE org_id = $1 AND kind = 'mark' AND id >= $2 AND id < $3 ORDER BY id",
  };
}

export type Statements = ReturnType<typeof statements>;
export type Name = keyof Statements;

/** A way to the database: outside a transaction, or inside one. */
export interface SqlRunner {
  all<R>(name: Name, values: readonly unknown[]): Promise<R[]>;
  /** The first row, if any. */
  one<R>(name: Name, values: readonly unknown[]): Promise<R | undefined>;
  /** The number of rows the statement wrote. */
  run(name: Name, values: readonly unknown[]): Promise<number>;
}

interface CodeRowData {
  key: number;
  org_id: string;
  kind: string;
  expires_ms: number;
  created_by: string;
}
export type ChangeRow<Text extends StoredJson = string> = {
  cursor: number;
  seq: number | null;
  kind: RecordKind | null;
  data: Text | null;
};
interface HistoryRow {
  at: number;
  member_id: string;
  name: string | null;
  type: string;
  fields: string;
}

/** Stored member rows. */
export interface MemberRow {
  id: string;
  org_id: string;
  name: string;
  device: string;
  role: string;
  created_ms: number;
  seen_ms: number;
  /** 1 or true when the member holds no live token; missing where only signed-in members are read. */
  signed_out?: number | boolean;
}

export function memberOf(row: MemberRow): MemberRecord {
  return {
    id: row.id,
    name: row.name,
    device: row.device === 'cabinet' ? 'cabinet' : 'phone',
    role: row.role === 'owner' ? 'owner' : 'member',
    created_ms: row.created_ms,
    seen_ms: row.seen_ms,
    signed_out: row.signed_out === 1 || row.signed_out === true,
  };
}

/** History rows: the name as it was when the change was made, or as it is now for older changes. */
function changeOf(row: HistoryRow): BoxChangeRow {
  const { at, member_id, name, type, fields } = row;
  return { at, by: member_id, name: name ?? '', type, fields: JSON.parse(fields) as string[] };
}

const parsed = (rows: { data: string }[]) => rows.map((row) => JSON.parse(row.data) as Json);
const dataOf = (row: { data: string } | undefined) => (row ? (JSON.parse(row.data) as Json) : null);

const codeOf = (row: CodeRowData): CodeRow => ({
  key: row.key,
  orgId: row.org_id,
  kind: row.kind === 'cabinet' ? 'cabinet' : 'phone',
  expiresMs: row.expires_ms,
  by: row.created_by,
});

/** No limit on the changes read: every record after the cursor. */
export const ALL_CHANGES = Number.MAX_SAFE_INTEGER;

/**
 * Pull rows (one row with no record for an archive with nothing after the cursor) sorted into their lists.
 * A full page ends at its last record's place, short of the head, with more to come; null when that place
 * is of an older epoch than the head (records kept through a restore): such a cursor would pass for one
 * of the replaced database's, so the rest must be read at once, with `ALL_CHANGES`.
 */
export function changesFrom<Text extends StoredJson = string>(
  rows: ChangeRow<Text>[],
  limit = ALL_CHANGES,
): Changes<Text> | null {
  const head = rows[0]?.cursor ?? 0;
  const last = rows.length >= limit ? rows[rows.length - 1]!.seq : null;
  const more = last !== null && last < head;
  if (more && epochOf(last) < epochOf(head)) return null;
  const changes: Changes<Text> = { boxes: [], checks: [], marks: [], cursor: more ? last : head };
  if (more) changes.more = true;
  for (const row of rows) {
    if (row.kind === 'box') changes.boxes.push(row.data!);
    else if (row.kind === 'check') changes.checks.push(row.data!);
    else if (row.kind === 'mark') changes.marks.push(row.data!);
  }
  return changes;
}

/**
 * The storage over SQL, each statement written once. A dialect's storage gives the ways in (`sql`
 * outside a transaction, `inTransaction` for several statements as one) and keeps what differs:
 * SQLite its one-process caches, which `forget` drops where a write makes them stale.
 */
export abstract class SqlStorage implements ArchiveStorage {
  abstract readonly secret: Buffer;
  protected abstract readonly sql: SqlRunner;

  constructor(protected readonly dialect: Dialect) {}

  protected abstract inTransaction<T>(fn: (db: SqlRunner) => Promise<T>): Promise<T>;
  abstract transaction<T>(orgId: string, fn: (tx: RecordTx) => Promise<T>): Promise<T>;
  abstract ping(): Promise<void>;
  abstract close(): Promise<void>;

  /** What is kept of the archive, and of the given members' sessions, is stale; by default nothing is kept. */
  protected forget(orgId: string, members?: ReadonlySet<string>): void {
    void orgId;
    void members;
  }

  /** What applying operations needs, over one transaction's way in. */
  protected recordTx(db: SqlRunner): RecordTx {
    return {
      claim: async (orgId, op, at) => (await db.run('claim', [orgId, op, at])) === 1,
      get: async (orgId, kind, id) => dataOf(await db.one<{ data: string }>('get', [orgId, kind, id])),
      put: async (orgId, kind, record) => {
        this.forget(orgId);
        const values = [orgId, kind, record.id, JSON.stringify(record), tagOf(kind, record)];
        if (this.dialect.writesInWith) {
          if ((await db.run('putNext', values)) !== 1) throw new Error(`No archive ${orgId}`);
          return;
        }
        const next = await db.one<{ value: number }>('next', [orgId]);
        if (next === undefined) throw new Error(`No archive ${orgId}`);
        await db.run('put', [...values, next.value]);
      },
      liveBoxesWithTag: async (orgId, tag) => parsed(await db.all<{ data: string }>('byTag', [orgId, tag])),
      addChange: async (orgId, boxId, c) => {
        await db.run('addChange', [orgId, boxId, c.at, c.by, c.type, JSON.stringify(c.fields)]);
      },
      atomic: async (fn) => {
        await db.run('savepoint', []);
        try {
          const result = await fn();
          await db.run('release', []);
          return result;
        } catch (error) {
          await db.run('undo', []);
          await db.run('release', []);
          throw error;
        }
      },
    };
  }

  createOrg(org: OrgRecord, owner: MemberRecord, tokenHash: string): Promise<void> {
    return this.inTransaction(async (db) => {
      await db.run('addOrg', [org.id, org.name, org.created_ms]);
      await db.run('addSeq', [org.id]);
      await this.insertMember(db, org.id, owner, tokenHash);
      this.forget(org.id);
    });
  }

  private async insertMember(db: SqlRunner, orgId: string, m: MemberRecord, tokenHash: string) {
    await db.run('addMember', [m.id, orgId, m.name, m.device, m.role, m.created_ms, m.seen_ms]);
    await db.run('addToken', [tokenHash, m.id, m.created_ms]);
  }

  async org(orgId: string): Promise<OrgRecord | null> {
    const row = await this.sql.one<OrgRecord>('org', [orgId]);
    return row ? { id: row.id, name: row.name, created_ms: row.created_ms } : null;
  }

  async members(orgId: string): Promise<MemberRecord[]> {
    return (await this.sql.all<MemberRow>('members', [orgId])).map(memberOf);
  }

  async session(tokenHash: string): Promise<MemberSession | null> {
    const row = await this.sql.one<MemberRow>('session', [tokenHash]);
    return row ? { member: memberOf(row), orgId: row.org_id } : null;
  }

  async touch(memberId: string, seenMs: number): Promise<void> {
    await this.sql.run('touch', [seenMs, memberId]);
  }

  async revoke(tokenHash: string, atMs: number): Promise<void> {
    await this.sql.run('revoke', [atMs, tokenHash]);
  }

  addCode(c: NewCode, maxLive: number): Promise<void> {
    return this.inTransaction(async (db) => {
      // Old codes are of no use to anyone; keep the table small.
      await db.run('dropOldCodes', [c.createdMs - 86_400_000]);
      await db.run('addCode', [c.hash, c.orgId, c.kind, c.by, c.createdMs, c.expiresMs]);
      await db.run('retireCodes', [c.createdMs, c.by, maxLive]);
    });
  }

  async liveCode(hash: string, nowMs: number): Promise<CodeRow | null> {
    const row = await this.sql.one<CodeRowData>('liveCode', [hash, nowMs]);
    return row ? codeOf(row) : null;
  }

  async failCode(key: number, maxTries: number, nowMs: number): Promise<void> {
    await this.sql.run('failCode', [maxTries, nowMs, key]);
  }

  async orgsWithLiveCodes(nowMs: number): Promise<string[]> {
    return (await this.sql.all<{ org_id: string }>('liveOrgs', [nowMs])).map((row) => row.org_id);
  }

  joinWithCode(
    code: CodeRow,
    member: MemberRecord,
    tokenHash: string,
    nowMs: number,
  ): Promise<MemberRecord | null> {
    return this.inTransaction(async (db) => {
      // The row lock of the update makes a second process wait, then find the code used.
      if ((await db.run('useCode', [nowMs, code.key])) !== 1) return null;
      this.forget(code.orgId);
      if (member.device !== 'cabinet') {
        await this.insertMember(db, code.orgId, member, tokenHash);
        return member;
      }
      // The maker's row is locked, so two of its cabinet sign-ins at once still make one member.
      await db.one('lockMember', [code.orgId, code.by]);
      const found = await db.one<{ id: string }>('cabinetOf', [code.orgId, code.by]);
      if (!found) {
        await this.insertMember(db, code.orgId, member, tokenHash);
        await db.run('setMaker', [code.by, member.id]);
        return member;
      }
      const row = await db.one<MemberRow>('reuse', [member.name, found.id, nowMs]);
      await db.run('addToken', [tokenHash, found.id, nowMs]);
      return { ...memberOf(row!), signed_out: false };
    });
  }

  removeMember(orgId: string, memberId: string, atMs: number): Promise<boolean> {
    return this.inTransaction(async (db) => {
      if ((await db.one('lockMember', [orgId, memberId])) === undefined) return false;
      const gone = (await db.all<{ id: string }>('madeBy', [memberId, orgId])).map((row) => row.id);
      for (const id of gone) {
        await db.run('revokeMember', [atMs, id]);
        await db.run('retireMemberCodes', [atMs, id]);
      }
      this.forget(orgId, new Set(gone));
      return true;
    });
  }

  async makerOf(orgId: string, memberId: string): Promise<string | null> {
    const row = await this.sql.one<{ maker: string | null }>('makerOf', [orgId, memberId]);
    return row?.maker ?? null;
  }

  async makers(orgId: string): Promise<Record<string, string>> {
    const rows = await this.sql.all<{ id: string; maker: string }>('makers', [orgId]);
    return Object.fromEntries(rows.map((row) => [row.id, row.maker]));
  }

  async boxHistory(orgId: string, boxId: string): Promise<BoxChangeRow[]> {
    return (await this.sql.all<HistoryRow>('history', [orgId, boxId])).map(changeOf);
  }

  async settings(orgId: string): Promise<Json | null> {
    const row = await this.sql.one<{ data: string }>('settings', [orgId]);
    const stored = row ? (JSON.parse(row.data) as unknown) : null;
    return isObject(stored) ? stored : null;
  }

  /** The settings' row, made if need be and locked until the transaction ends. */
  private async lockedSettings(db: SqlRunner, orgId: string): Promise<Json> {
    await db.run('makeSettings', [orgId]);
    const row = await db.one<{ data: string }>('lockSettings', [orgId]);
    const stored = JSON.parse(row!.data) as unknown;
    return isObject(stored) ? stored : {};
  }

  updateSettings(orgId: string, change: Json): Promise<Json> {
    return this.inTransaction(async (db) => {
      const settings = { ...(await this.lockedSettings(db, orgId)), ...change };
      await db.run('putSettings', [orgId, JSON.stringify(settings)]);
      return settings;
    });
  }

  async actNumber(orgId: string, checkId: string): Promise<number> {
    const given = await this.sql.one<{ number: number }>('actNumber', [orgId, checkId]);
    if (given) return given.number;
    return this.inTransaction(async (db) => {
      const stored = await this.lockedSettings(db, orgId);
      // Another process may have given it while this one waited for the lock.
      const now = await db.one<{ number: number }>('actNumber', [orgId, checkId]);
      if (now) return now.number;
      const { number, settings } = withNumberGiven(stored);
      await db.run('addActNumber', [orgId, checkId, number]);
      await db.run('putSettings', [orgId, JSON.stringify(settings)]);
      return number;
    });
  }

  async changesSince(orgId: string, since: number, limit = ALL_CHANGES): Promise<Changes> {
    const read = (limit: number) => this.sql.all<ChangeRow>('changes', [orgId, since, limit]);
    return changesFrom(await read(limit), limit) ?? changesFrom(await read(ALL_CHANGES))!;
  }

  async pullSince(orgId: string, since: number, limit = ALL_CHANGES): Promise<Pull> {
    const [changes, members, org] = await Promise.all([
      this.changesSince(orgId, since, limit),
      this.members(orgId),
      this.org(orgId),
    ]);
    return { ...changes, members, org };
  }

  async boxesSince(orgId: string, since: number): Promise<BoxChanges> {
    const rows = await this.sql.all<{ cursor: number; data: string | null }>('boxes', [orgId, since]);
    return {
      boxes: rows.flatMap((row) => (row.data === null ? [] : [row.data])),
      cursor: rows[0]?.cursor ?? 0,
    };
  }

  async records(orgId: string, kind: RecordKind): Promise<Json[]> {
    return parsed(await this.sql.all<{ data: string }>('records', [orgId, kind]));
  }

  async marksOf(orgId: string, checkId: string): Promise<Json[]> {
    const rows = await this.sql.all<{ data: string }>('marks', [orgId, checkId + '.', checkId + '/']);
    return parsed(rows).filter((mark) => mark.check === checkId);
  }

  async record(orgId: string, kind: RecordKind, id: string): Promise<Json | null> {
    return dataOf(await this.sql.one<{ data: string }>('get', [orgId, kind, id]));
  }
}
