// A batch applied to PostgreSQL in a handful of round trips, whatever its size: what it will read is
// read at once, without the archive's lock, and its writes are kept. Then the archive's sequence row is
// locked, and one statement checks that every row read stands as read (by its sequence number, which
// each write moves on) and, only then, writes the batch with the numbers that follow the locked one.
// Writers to one archive take turns for that statement and the commit alone; one that finds a row
// changed has written nothing and decides its batch again, under the lock it holds.
import type { Json } from './json';
import { tagOf, type BatchReads, type BoxChange, type RecordKind, type RecordTx } from './storage';

/** One statement the batch runs, with its values. */
export type Query = <R>(text: string, values: unknown[]) => Promise<R[]>;

// Each key looked up on its own (lateral, and fenced so the planner keeps it so): as "= ANY" or a
// join, a plan made while the tables looked small walks the archive's whole key range instead.
const PREFETCH = `
  SELECT 'op' AS what, w.op AS key, NULL AS data, NULL::bigint AS seq FROM unnest($2::text[]) AS w(op)
  CROSS JOIN LATERAL (SELECT 1 FROM applied_ops WHERE org_id = $1 AND op = w.op LIMIT 1) a
  UNION ALL
  SELECT w.kind, w.id, r.data, r.seq FROM unnest($3::text[], $4::text[]) AS w(kind, id)
  CROSS JOIN LATERAL (SELECT data, seq FROM records WHERE org_id = $1 AND kind = w.kind AND id = w.id LIMIT 1) r
  UNION ALL
  SELECT 'tag', w.tag, r.data, r.seq FROM unnest($5::text[]) AS w(tag)
  CROSS JOIN LATERAL (SELECT data, seq FROM records WHERE org_id = $1 AND tag = w.tag AND kind = 'box' OFFSET 0) r`;

const CLAIMED = 'SELECT 1 FROM applied_ops WHERE org_id = $1 AND op = $2';
const GET = 'SELECT data, seq FROM records WHERE org_id = $1 AND kind = $2 AND id = $3';
const BY_TAG = "SELECT data, seq FROM records WHERE org_id = $1 AND tag = $2 AND kind = 'box'";

// Run with the archive's sequence row locked, so nothing it checks can change before the commit. A row
// read changed if its number did (or it came or went), a tag if it is on another count of boxes (those
// read with it are checked by number, so any other would be new), an operation if it was applied since.
// Changes keep their order (the history reads them by their row number).
const WRITE = `
  WITH changed AS (
    SELECT 1 FROM unnest($15::text[], $16::text[], $17::bigint[]) AS r(kind, id, seq)
    WHERE (SELECT seq FROM records WHERE org_id = $1 AND kind = r.kind AND id = r.id) IS DISTINCT FROM r.seq
    UNION ALL
    SELECT 1 FROM unnest($18::text[], $19::bigint[]) AS t(tag, n)
    WHERE (SELECT count(*) FROM records WHERE org_id = $1 AND tag = t.tag AND kind = 'box') <> t.n
    UNION ALL
    SELECT 1 FROM unnest($20::text[]) AS a(op)
    WHERE EXISTS (SELECT 1 FROM applied_ops WHERE org_id = $1 AND op = a.op)
  ), ok AS (
    SELECT NOT EXISTS (SELECT 1 FROM changed) AS ok
  ), p AS (
    INSERT INTO records (org_id, kind, id, data, tag, seq)
    SELECT $1, kind, id, data, tag, seq
    FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[]) AS p(kind, id, data, tag, seq)
    WHERE (SELECT ok FROM ok)
    ON CONFLICT (org_id, kind, id) DO UPDATE SET data = excluded.data, seq = excluded.seq, tag = excluded.tag
  ), c AS (
    INSERT INTO box_changes (org_id, box_id, at, member_id, type, fields, name)
    SELECT $1, c.box_id, c.at, c.member_id, c.type, c.fields, (SELECT name FROM members WHERE id = c.member_id)
    FROM unnest($7::text[], $8::float8[], $9::text[], $10::text[], $11::text[])
      WITH ORDINALITY AS c(box_id, at, member_id, type, fields, o)
    WHERE (SELECT ok FROM ok)
    ORDER BY c.o
  ), a AS (
    INSERT INTO applied_ops (org_id, op, at)
    SELECT $1, op, at FROM unnest($12::text[], $13::float8[]) AS a(op, at) WHERE (SELECT ok FROM ok)
  ), s AS (
    UPDATE seqs SET value = $14 WHERE org_id = $1 AND value <> $14 AND (SELECT ok FROM ok)
  )
  SELECT ok FROM ok`;

interface Put {
  kind: RecordKind;
  id: string;
  data: string;
  tag: string | null;
  seq: number;
}

interface Written {
  kind: RecordKind;
  record: Json;
}

const keyOf = (kind: string, id: string) => kind + ':' + id;

export class PgBatch {
  /** Records as they stand in the database, read this transaction (null: none). */
  private readonly read = new Map<string, Json | null>();
  /** The sequence number of each record read from the database, or null for none: what the lock checks. */
  private readonly versions = new Map<string, number | null>();
  /** Live boxes of each tag read, as they stand in the database. */
  private readonly tagged = new Map<string, Json[]>();
  private readonly applied = new Set<string>();
  /** "op" keys whose applied state is known: the applied ones are in `applied`. */
  private readonly askedOps = new Set<string>();
  /** What this batch wrote so far: it stands in front of the database. */
  private readonly written = new Map<string, Written>();
  private readonly claimed = new Set<string>();
  private puts: Put[] = [];
  private changes: (BoxChange & { boxId: string })[] = [];
  private claims: { op: string; at: number }[] = [];
  /** Undoes an entry of `written` or `claimed`, newest last, for a step that fails. */
  private undo: (() => void)[] = [];
  /** Sequence numbers taken so far, counted from the archive's cursor at the write. */
  private seq = 0;
  private base = 0;
  /** A row read twice was found at two numbers: the reads straddle another's write. */
  private torn = false;

  constructor(
    private readonly orgId: string,
    private readonly query: Query,
  ) {}

  /** The archive's cursor once the batch is written. */
  get cursor(): number {
    return this.base + this.seq;
  }

  private readRecord(key: string, row: { data: string; seq: number } | undefined): void {
    this.read.set(key, row ? (JSON.parse(row.data) as Json) : null);
    this.versions.set(key, row ? row.seq : null);
  }

  async prefetch(reads: BatchReads): Promise<void> {
    // Each asked once: a tag asked twice would find its boxes twice.
    const ops = [...new Set(reads.ops)].filter((op) => !this.askedOps.has(op));
    const records = [...new Map(reads.records.map((r) => [keyOf(r.kind, r.id), r])).entries()]
      .filter(([key]) => !this.read.has(key))
      .map(([, r]) => r);
    const tags = [...new Set(reads.tags)].filter((tag) => !this.tagged.has(tag));
    const rows = await this.query<{ what: string; key: string; data: string | null; seq: number | null }>(
      PREFETCH,
      [this.orgId, ops, records.map((r) => r.kind), records.map((r) => r.id), tags],
    );
    for (const op of ops) this.askedOps.add(op);
    for (const { kind, id } of records) this.readRecord(keyOf(kind, id), undefined);
    for (const tag of tags) this.tagged.set(tag, []);
    for (const row of rows) {
      if (row.what === 'op') this.applied.add(row.key);
      else if (row.what === 'tag') this.readTagged(row.key, row as { data: string; seq: number });
      else this.readRecord(keyOf(row.what, row.key), row as { data: string; seq: number });
    }
  }

  private readTagged(tag: string, row: { data: string; seq: number }): void {
    const box = JSON.parse(row.data) as Json;
    this.tagged.get(tag)!.push(box);
    // A box read under two tags, or by its key too, is one row of one number.
    const key = keyOf('box', box.id as string);
    if (this.versions.has(key) && this.versions.get(key) !== row.seq) this.torn = true;
    else this.versions.set(key, row.seq);
  }

  private check(orgId: string): void {
    if (orgId !== this.orgId) throw new Error(`A batch of ${this.orgId} cannot write to ${orgId}`);
  }

  readonly tx: RecordTx = {
    prefetch: (reads) => this.prefetch(reads),
    claim: async (orgId, op, at) => {
      this.check(orgId);
      if (this.claimed.has(op)) return false;
      if (!this.askedOps.has(op)) {
        this.askedOps.add(op);
        if ((await this.query(CLAIMED, [orgId, op])).length > 0) this.applied.add(op);
      }
      if (this.applied.has(op)) return false;
      this.claimed.add(op);
      this.claims.push({ op, at });
      this.undo.push(() => this.claimed.delete(op));
      return true;
    },
    get: async (orgId, kind, id) => {
      this.check(orgId);
      const key = keyOf(kind, id);
      const mine = this.written.get(key);
      if (mine) return mine.record;
      if (!this.read.has(key)) {
        this.readRecord(key, (await this.query<{ data: string; seq: number }>(GET, [orgId, kind, id]))[0]);
      }
      return this.read.get(key) ?? null;
    },
    put: (orgId, kind, record) => {
      this.check(orgId);
      const id = record.id as string;
      const key = keyOf(kind, id);
      const before = this.written.get(key);
      this.written.set(key, { kind, record });
      this.undo.push(() => (before ? this.written.set(key, before) : this.written.delete(key)));
      this.puts.push({ kind, id, data: JSON.stringify(record), tag: tagOf(kind, record), seq: ++this.seq });
      return Promise.resolve();
    },
    liveBoxesWithTag: async (orgId, tag) => {
      this.check(orgId);
      let stored = this.tagged.get(tag);
      if (!stored) {
        this.tagged.set(tag, []);
        for (const row of await this.query<{ data: string; seq: number }>(BY_TAG, [orgId, tag])) {
          this.readTagged(tag, row);
        }
        stored = this.tagged.get(tag)!;
      }
      // What this batch wrote replaces what the database holds.
      const found = stored.filter((box) => !this.written.has(keyOf('box', box.id as string)));
      for (const { kind, record } of this.written.values()) {
        if (kind === 'box' && tagOf(kind, record) === tag) found.push(record);
      }
      return found;
    },
    addChange: (orgId, boxId, change) => {
      this.check(orgId);
      this.changes.push({ ...change, boxId });
      return Promise.resolve();
    },
    atomic: async (fn) => {
      const mark = {
        puts: this.puts.length,
        changes: this.changes.length,
        claims: this.claims.length,
        undo: this.undo.length,
        seq: this.seq,
      };
      try {
        return await fn();
      } catch (error) {
        this.puts.length = mark.puts;
        this.changes.length = mark.changes;
        this.claims.length = mark.claims;
        while (this.undo.length > mark.undo) this.undo.pop()!();
        this.seq = mark.seq;
        throw error;
      }
    },
  };

  /**
   * Writes what the batch did, in one statement, with the sequence numbers after `cursor`: the archive's
   * cursor as its locked row holds it. False, with nothing written, when a row read has changed since.
   */
  async write(cursor: number): Promise<boolean> {
    this.base = cursor;
    if (this.torn) return false;
    const unapplied = [...this.askedOps].filter((op) => !this.applied.has(op));
    const nothingWritten = this.puts.length === 0 && this.changes.length === 0 && this.claims.length === 0;
    if (nothingWritten && this.versions.size === 0 && this.tagged.size === 0 && unapplied.length === 0) {
      return true;
    }
    // A record put twice is written once, as it was put last (with the later sequence number).
    const last = new Map<string, Put>();
    for (const put of this.puts) last.set(keyOf(put.kind, put.id), put);
    const puts = [...last.values()];
    const { changes, claims } = this;
    const versions = [...this.versions];
    const tags = [...this.tagged];
    const [row] = await this.query<{ ok: boolean }>(WRITE, [
      this.orgId,
      puts.map((p) => p.kind),
      puts.map((p) => p.id),
      puts.map((p) => p.data),
      puts.map((p) => p.tag),
      puts.map((p) => cursor + p.seq),
      changes.map((c) => c.boxId),
      changes.map((c) => c.at),
      changes.map((c) => c.by),
      changes.map((c) => c.type),
      changes.map((c) => JSON.stringify(c.fields)),
      claims.map((c) => c.op),
      claims.map((c) => c.at),
      cursor + this.seq,
      versions.map(([key]) => key.slice(0, key.indexOf(':'))),
      versions.map(([key]) => key.slice(key.indexOf(':') + 1)),
      versions.map(([, seq]) => seq),
      tags.map(([tag]) => tag),
      tags.map(([, boxes]) => boxes.length),
      unapplied,
    ]);
    return row?.ok === true;
  }
}
