import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { secretFile, secretOf } from './secret';
import { anonymous, SQLITE } from './sql-dialect';
import { SQLITE_MIGRATIONS } from './sql-schema';
import {
  ALL_CHANGES,
  changesFrom,
  type ChangeRow,
  memberOf,
  SqlStorage,
  statements,
  type MemberRow,
  type Name,
  type SqlRunner,
} from './sql-storage';
import {
  type Changes,
  type MemberRecord,
  type MemberSession,
  type OrgRecord,
  type Pull,
  type RecordTx,
  type StoredJson,
} from './storage';

export const MIGRATIONS = SQLITE_MIGRATIONS;

/**
 * Follows the list's length, so a schema change is a new entry at the end. An edit to an existing
 * entry would not reach databases that have already run it.
 */
const SCHEMA_VERSION = MIGRATIONS.length;

const SQL = statements(SQLITE);

interface Prepared {
  statement: Database.Statement<unknown[], unknown>;
  /** The values' order for its anonymous placeholders; null when they come as given. */
  order: number[] | null;
}

/** What every signed-in request reads of its archive, kept between requests. */
interface Head {
  /**
   * Org and member list are frozen and shared by all who read them while the head stands.
   */
  org: OrgRecord;
  members: MemberRecord[];
  /**
   * The archive's sequence value when the head was built; a write to the archive makes it stale,
   * so the head must go.
   */
  cursor: number;
  /** The pull that finds nothing after the cursor: one object while the head stands, so its answer is kept. */
  upToDate: Pull;
}

/**
 * One frozen empty list stands for boxes, checks and marks in an up-to-date pull. The cast hides
 * the readonly type, but a push to it would still throw.
 */
const NONE: string[] = Object.freeze([]) as unknown as string[];

/** Cached archives and sessions are dropped wholesale past this many, so memory stays bounded. */
const CACHE_LIMIT = 10_000;

/**
 * SQLite through better-sqlite3: every call is synchronous underneath. A transaction spans awaits, so
 * while one is open every other call waits its turn; otherwise it would run inside the open one.
 * The process holds the database alone (an exclusive lock), so it may keep what each request reads,
 * the archive's org, members and cursor and the tokens' members, and drop it where it writes.
 */
export class SqliteStorage extends SqlStorage {
  readonly secret: Buffer;
  private readonly db: Database.Database;
  private readonly prepared = new Map<Name, Prepared>();
  /** Settles when the open transaction, and every call queued behind it, is over. */
  private gate: Promise<unknown> = Promise.resolve();
  private queued = 0;
  private readonly heads = new Map<string, Head>();
  /** Token hash → member and archive; only live tokens, since unknown ones would fill it. */
  private readonly sessions = new Map<string, { memberId: string; orgId: string }>();
  private readonly orgOfMember = new Map<string, string>();
  private readonly control: Record<'begin' | 'commit' | 'rollback', Database.Statement>;

  /** Outside a transaction: each statement in its turn. */
  protected readonly sql: SqlRunner = {
    all: (name, values) => this.run(() => this.all(name, values)),
    one: (name, values) => this.run(() => this.one(name, values)),
    run: (name, values) => this.run(() => this.write(name, values)),
  };

  /** Inside the open transaction, which holds the turn. */
  private readonly held: SqlRunner = {
    all: (name, values) => Promise.resolve(this.all(name, values)),
    one: (name, values) => Promise.resolve(this.one(name, values)),
    run: (name, values) => Promise.resolve(this.write(name, values)),
  };

  private readonly tx: RecordTx = this.recordTx(this.held);

  constructor(dataDir: string, secret?: string) {
    super(SQLITE);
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
    this.control = {
      begin: this.db.prepare('BEGIN IMMEDIATE'),
      commit: this.db.prepare('COMMIT'),
      rollback: this.db.prepare('ROLLBACK'),
    };
  }

  /**
   * A new file has user_version 0 and runs all entries in turn; one at version 2 runs only the
   * third.
   */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    // The entries only lead upwards, so a schema above the last known number is refused before
    // anything is written.
    if (version > SCHEMA_VERSION) {
      throw new Error(`The database was written by a newer server (schema ${version})`);
    }
    for (let next = version + 1; next <= SCHEMA_VERSION; next++) {
      // The schema change and its version number commit together. If an entry fails, the file
      // stays at the version before it and the next start tries that entry again.
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[next - 1] as string);
        this.db.pragma(`user_version = ${next}`);
      })();
    }
  }

  /** Each statement prepared once, at its first use. */
  private statement(name: Name): Prepared {
    let prepared = this.prepared.get(name);
    if (!prepared) {
      const { text, order } = anonymous(SQL[name]);
      prepared = { statement: this.db.prepare(text), order };
      this.prepared.set(name, prepared);
    }
    return prepared;
  }

  private all<R>(name: Name, values: readonly unknown[]): R[] {
    const { statement, order } = this.statement(name);
    return statement.all(...(order ? order.map((at) => values[at]) : values)) as R[];
  }

  private one<R>(name: Name, values: readonly unknown[]): R | undefined {
    const { statement, order } = this.statement(name);
    return statement.get(...(order ? order.map((at) => values[at]) : values)) as R | undefined;
  }

  private write(name: Name, values: readonly unknown[]): number {
    const { statement, order } = this.statement(name);
    return statement.run(...(order ? order.map((at) => values[at]) : values)).changes;
  }

  /** Runs a synchronous call now, or after the open transaction when there is one. */
  private run<T>(fn: () => T): Promise<T> {
    // With nothing queued the call runs at once, before run() returns. Its fn must therefore be
    // synchronous from start to end, or another call could slip into the middle of it.
    if (this.queued === 0) {
      try {
        return Promise.resolve(fn());
      } catch (error) {
        // A throw becomes a rejected promise, so callers meet failures the same way on the direct
        // and the queued path.
        return Promise.reject(error as Error);
      }
    }
    return this.exclusive(async () => fn());
  }

  /**
   * Chains fn behind the gate, so calls run one at a time in the order they came. The count goes
   * up before fn starts, so even a call made in the same tick as the transaction waits.
   */
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    this.queued++;
    const result = this.gate.then(fn);
    // Both outcomes lower the count and leave the gate resolved, so one failed call does not block
    // those behind it; the caller still sees the failure in `result`. A transaction with one read
    // waiting counts 2, then 1 when it ends, then 0 after the read.
    this.gate = result.then(
      () => this.queued--,
      () => this.queued--,
    );
    return result;
  }

  protected inTransaction<T>(fn: (db: SqlRunner) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      this.control.begin.run();
      try {
        const result = await fn(this.held);
        this.control.commit.run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.control.rollback.run();
        throw error;
      }
    });
  }

  transaction<T>(orgId: string, fn: (tx: RecordTx) => Promise<T>): Promise<T> {
    return this.inTransaction(async () => {
      try {
        return await fn(this.tx);
      } finally {
        // Still holding the turn: nothing reads the archive before the commit.
        this.forget(orgId);
      }
    });
  }

  protected override forget(orgId: string, members?: ReadonlySet<string>): void {
    this.heads.delete(orgId);
    if (!members) return;
    // Cached sessions would let their tokens in until the cache is dropped.
    for (const [hash, known] of this.sessions) if (members.has(known.memberId)) this.sessions.delete(hash);
  }

  private head(orgId: string): Head | null {
    const cached = this.heads.get(orgId);
    if (cached) return cached;
    const row = this.one<OrgRecord>('org', [orgId]);
    if (!row) return null;
    // Frozen, so they can be handed out as they are (and their JSON kept by the service).
    const org = Object.freeze({ id: row.id, name: row.name, created_ms: row.created_ms });
    const members = Object.freeze(
      this.all<MemberRow>('members', [orgId]).map((member) => Object.freeze(memberOf(member))),
    ) as MemberRecord[];
    const cursor = this.one<{ value: number }>('cursor', [orgId])?.value ?? 0;
    const upToDate = Object.freeze({ boxes: NONE, checks: NONE, marks: NONE, cursor, org, members });
    const head: Head = { org, members, cursor, upToDate };
    if (this.heads.size >= CACHE_LIMIT) this.heads.clear();
    this.heads.set(orgId, head);
    return head;
  }

  override org(orgId: string): Promise<OrgRecord | null> {
    return this.run(() => this.head(orgId)?.org ?? null);
  }

  override members(orgId: string): Promise<MemberRecord[]> {
    return this.run(() => this.head(orgId)?.members ?? []);
  }

  override session(tokenHash: string): Promise<MemberSession | null> {
    return this.run(() => {
      let known = this.sessions.get(tokenHash);
      if (!known) {
        const row = this.one<MemberRow>('session', [tokenHash]);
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

  override touch(memberId: string, seenMs: number): Promise<void> {
    return this.run(() => {
      this.write('touch', [seenMs, memberId]);
      const orgId = this.orgOfMember.get(memberId);
      if (orgId === undefined) this.heads.clear();
      else this.heads.delete(orgId);
    });
  }

  override revoke(tokenHash: string, atMs: number): Promise<void> {
    return this.run(() => {
      this.write('revoke', [atMs, tokenHash]);
      // The member list tells who signed out.
      const known = this.sessions.get(tokenHash);
      if (known) this.heads.delete(known.orgId);
      else this.heads.clear();
      this.sessions.delete(tokenHash);
    });
  }

  override changesSince(orgId: string, since: number, limit = ALL_CHANGES): Promise<Changes> {
    return this.run(() => this.changes(orgId, since, limit));
  }

  override pullSince(orgId: string, since: number, limit = ALL_CHANGES): Promise<Pull> {
    return this.run(() => {
      const head = this.head(orgId);
      if (head && since >= head.cursor) return head.upToDate;
      const changes = this.changes<StoredJson>(orgId, since, limit, 'pullChanges');
      return { ...changes, org: head?.org ?? null, members: head?.members ?? [] };
    });
  }

  private changes<Text extends StoredJson = string>(
    orgId: string,
    since: number,
    limit: number,
    statement: 'changes' | 'pullChanges' = 'changes',
  ): Changes<Text> {
    // The usual pull finds nothing new: it is answered without reading the records.
    const head = this.head(orgId);
    if (head && since >= head.cursor) return { boxes: [], checks: [], marks: [], cursor: head.cursor };
    const read = (limit: number) => this.all<ChangeRow<Text>>(statement, [orgId, since, limit]);
    return changesFrom(read(limit), limit) ?? changesFrom(read(ALL_CHANGES))!;
  }

  ping(): Promise<void> {
    return this.run(() => void this.db.pragma('user_version', { simple: true }));
  }

  /** SQLite's online backup into `file`, between transactions: a copy never holds half a batch. */
  backup(file: string): Promise<void> {
    return this.exclusive(() => this.db.backup(file).then(() => undefined));
  }

  /**
   * Lets the open transaction and the calls queued so far finish, then closes the file. Callers
   * should stop before this, as a call after closing fails.
   */
  async close(): Promise<void> {
    await this.gate;
    this.db.close();
  }
}
