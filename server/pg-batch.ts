// A batch applied to PostgreSQL in a handful of round trips, whatever its size: what it will read is
// read at once, its writes are kept and written in one statement before the commit. This is sound
// because the archive's sequence row stays locked throughout: no other writer can change a record of
// the archive meanwhile, so what was read, and what this batch wrote, is the archive as it stands.
import type { Json } from './json';
import { tagOf, type BatchReads, type BoxChange, type RecordKind, type RecordTx } from './storage';

/** One statement the batch runs, with its values. */
export type Query = <R>(text: string, values: unknown[]) => Promise<R[]>;

// Each key looked up on its own (lateral, and fenced so the planner keeps it so): as "= ANY" or a
// join, a plan made while the tables looked small walks the archive's whole key range instead.
const PREFETCH = `
  SELECT 'op' AS what, w.op AS key, NULL AS data FROM unnest($2::text[]) AS w(op)
  CROSS JOIN LATERAL (SELECT 1 FROM applied_ops WHERE org_id = $1 AND op = w.op LIMIT 1) a
  UNION ALL
  SELECT w.kind, w.id, r.data FROM unnest($3::text[], $4::text[]) AS w(kind, id)
  CROSS JOIN LATERAL (SELECT data FROM records WHERE org_id = $1 AND kind = w.kind AND id = w.id LIMIT 1) r
  UNION ALL
  SELECT 'tag', w.tag, r.data FROM unnest($5::text[]) AS w(tag)
  CROSS JOIN LATERAL (SELECT data FROM records WHERE org_id = $1 AND tag = w.tag AND kind = 'box' OFFSET 0) r`;

const CLAIMED = 'SELECT 1 FROM applied_ops WHERE org_id = $1 AND op = $2';
const GET = 'SELECT data FROM records WHERE org_id = $1 AND kind = $2 AND id = $3';
const BY_TAG = "SELECT data FROM records WHERE org_id = $1 AND tag = $2 AND kind = 'box'";

// Changes keep their order (the history reads them by their row number); claims are a unique key, so
// an operation applied meanwhile by a writer that skipped the lock would fail the batch, not repeat.
const WRITE = `
  WITH p AS (
    INSERT INTO records (org_id, kind, id, data, tag, seq)
    SELECT $1, kind, id, data, tag, seq
    FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[]) AS p(kind, id, data, tag, seq)
    ON CONFLICT (org_id, kind, id) DO UPDATE SET data = excluded.data, seq = excluded.seq, tag = excluded.tag
  ), c AS (
    INSERT INTO box_changes (org_id, box_id, at, member_id, type, fields, name)
    SELECT $1, c.box_id, c.at, c.member_id, c.type, c.fields, (SELECT name FROM members WHERE id = c.member_id)
    FROM unnest($7::text[], $8::float8[], $9::text[], $10::text[], $11::text[])
      WITH ORDINALITY AS c(box_id, at, member_id, type, fields, o)
    ORDER BY c.o
  ), a AS (
    INSERT INTO applied_ops (org_id, op, at) SELECT $1, op, at FROM unnest($12::text[], $13::float8[]) AS a(op, at)
  )
  UPDATE seqs SET value = $14 WHERE org_id = $1 AND value <> $14`;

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

  constructor(
    private readonly orgId: string,
    private seq: number,
    private readonly query: Query,
  ) {}

  /** The archive's cursor once the batch is written. */
  get cursor(): number {
    return this.seq;
  }

  async prefetch(reads: BatchReads): Promise<void> {
    // Each asked once: a tag asked twice would find its boxes twice.
    const ops = [...new Set(reads.ops)].filter((op) => !this.askedOps.has(op));
    const records = [...new Map(reads.records.map((r) => [keyOf(r.kind, r.id), r])).entries()]
      .filter(([key]) => !this.read.has(key))
      .map(([, r]) => r);
    const tags = [...new Set(reads.tags)].filter((tag) => !this.tagged.has(tag));
    const rows = await this.query<{ what: string; key: string; data: string | null }>(PREFETCH, [
      this.orgId,
      ops,
      records.map((r) => r.kind),
      records.map((r) => r.id),
      tags,
    ]);
    for (const op of ops) this.askedOps.add(op);
    for (const { kind, id } of records) this.read.set(keyOf(kind, id), null);
    for (const tag of tags) this.tagged.set(tag, []);
    for (const row of rows) {
      if (row.what === 'op') this.applied.add(row.key);
      else if (row.what === 'tag') this.tagged.get(row.key)?.push(JSON.parse(row.data!) as Json);
      else this.read.set(keyOf(row.what, row.key), JSON.parse(row.data!) as Json);
    }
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
        const rows = await this.query<{ data: string }>(GET, [orgId, kind, id]);
        this.read.set(key, rows[0] ? (JSON.parse(rows[0].data) as Json) : null);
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
        const rows = await this.query<{ data: string }>(BY_TAG, [orgId, tag]);
        stored = rows.map((row) => JSON.parse(row.data) as Json);
        this.tagged.set(tag, stored);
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

  /** Writes what the batch did, in one statement. */
  async write(): Promise<void> {
    if (this.puts.length === 0 && this.changes.length === 0 && this.claims.length === 0) return;
    // A record put twice is written once, as it was put last (with the later sequence number).
    const last = new Map<string, Put>();
    for (const put of this.puts) last.set(keyOf(put.kind, put.id), put);
    const puts = [...last.values()];
    const { changes, claims } = this;
    await this.query(WRITE, [
      this.orgId,
      puts.map((p) => p.kind),
      puts.map((p) => p.id),
      puts.map((p) => p.data),
      puts.map((p) => p.tag),
      puts.map((p) => p.seq),
      changes.map((c) => c.boxId),
      changes.map((c) => c.at),
      changes.map((c) => c.by),
      changes.map((c) => c.type),
      changes.map((c) => JSON.stringify(c.fields)),
      claims.map((c) => c.op),
      claims.map((c) => c.at),
      this.seq,
    ]);
  }
}
