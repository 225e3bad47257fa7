import type { JsonObject } from '../model';
import { RECORD_KINDS, type RecordKind, type Records, dataOf, itself } from './records';

/**
 * The journal beside the snapshot: each save appends one line, a JSON object holding only what changed
 * since the last save, with the snapshot's keys ("cursor", "marks"…; records replaced or added by id)
 * and "queue_drop" / "queue_add" for the operations the queue lost at its front and gained at its end.
 * A line is applied whole or not at all, and applying a journal again over a snapshot that already took
 * it in changes nothing, so a crash between rewriting the snapshot and emptying the journal loses nothing
 * and sends nothing twice.
 */

/** The journal may grow to this share of the snapshot before the snapshot is written anew. */
export const JOURNAL_SHARE = 1 / 8;
/** …and in any case to this many characters, so that a small state is not rewritten at every save. */
export const JOURNAL_FLOOR = 16_384;

/** The top-level values of the state file other than the lists, in the form they are written. */
export interface StateScalars {
  api: string;
  /** The sealed token, or null. */
  token: string | null;
  org: JsonObject | null;
  me: JsonObject | null;
  cursor: number;
  lastSync: number | null;
}

/** The state as the files on disk hold it: its values, and the number of the last change of each table. */
export interface Saved {
  api: string;
  token: string | null;
  org: string;
  me: string;
  cursor: number;
  lastSync: number | null;
  seqs: Record<RecordKind, number>;
  queue: JsonObject[];
}

export interface Entry {
  /** The journal line, without its newline. */
  line: string;
  /** Records the entry as written: call once it is on disk. */
  commit(): void;
}

const DATA: Record<RecordKind, (record: never) => JsonObject> = {
  boxes: dataOf,
  checks: dataOf,
  marks: dataOf,
  members: itself,
};

function seqsOf(records: Records): Record<RecordKind, number> {
  return {
    boxes: records.boxes.seq,
    checks: records.checks.seq,
    marks: records.marks.seq,
    members: records.members.seq,
  };
}

/** What the files hold right after a snapshot of this state is written. */
export function capture(records: Records, scalars: StateScalars): Saved {
  return {
    api: scalars.api,
    token: scalars.token,
    org: JSON.stringify(scalars.org),
    me: JSON.stringify(scalars.me),
    cursor: scalars.cursor,
    lastSync: scalars.lastSync,
    seqs: seqsOf(records),
    queue: records.queue.slice(),
  };
}

/** The tables' logs need not reach back past what the files hold. */
export function forgetSaved(records: Records, saved: Saved): void {
  for (const kind of RECORD_KINDS) records[kind].forget(saved.seqs[kind]);
}

const REWRITE = 'rewrite' as const;

/**
 * The records put since change `seq` of the table, the last of each id, in the order each was first put
 * (so that records added are replayed in the table's order); REWRITE when one was removed.
 */
function listChange(records: Records, kind: RecordKind, seq: number): JsonObject[] | typeof REWRITE {
  const log = records[kind].since(seq);
  if (log === null) return REWRITE;
  const data = DATA[kind] as (record: unknown) => JsonObject;
  const put = new Map<string, JsonObject>();
  for (const { id, now } of log) {
    if (id === null || now === undefined) return REWRITE;
    put.set(id, data(now));
  }
  return [...put.values()];
}

interface QueueChange {
  /** Ids of the operations gone from the front. */
  drop: string[];
  add: JsonObject[];
  /** The whole queue, when the change cannot be said by ids. */
  whole: JsonObject[] | null;
}

function queueChange(saved: JsonObject[], queue: JsonObject[]): QueueChange | null {
  // The store only appends at the end, removes sent operations from the front, and clears.
  let front = queue.length === 0 ? saved.length : saved.indexOf(queue[0]!);
  if (front === -1) front = saved.length;
  const kept = saved.length - front;
  let shifted = kept <= queue.length;
  for (let i = 0; shifted && i < kept; i++) shifted = queue[i] === saved[front + i];
  const whole: QueueChange = { drop: [], add: [], whole: queue.slice() };
  if (!shifted) return whole;
  if (front === 0 && kept === queue.length) return null;
  const dropped = saved.slice(0, front);
  const add = queue.slice(kept);
  // By id only when every id is a string and names one operation: otherwise the whole queue is written.
  const ids = new Set<unknown>();
  for (const op of [...dropped, ...queue]) {
    const id = op['op'];
    if (typeof id !== 'string' || ids.has(id)) return whole;
    ids.add(id);
  }
  return { drop: dropped.map((op) => op['op'] as string), add, whole: null };
}

/**
 * The journal entry that takes the files from `saved` to the state now; null when nothing they hold
 * has changed; REWRITE when only a new snapshot can say it (records removed by a sign-out, say).
 */
export function changesSince(
  saved: Saved,
  records: Records,
  scalars: StateScalars,
): Entry | null | typeof REWRITE {
  // From the tables' logs, whether or not the marks of the file are read yet.
  const seqs = seqsOf(records);
  const lists = {} as Record<RecordKind, JsonObject[]>;
  for (const kind of RECORD_KINDS) {
    const change = listChange(records, kind, saved.seqs[kind]);
    if (change === REWRITE) return REWRITE;
    lists[kind] = change;
  }
  const queue = queueChange(saved.queue, records.queue);
  const org = JSON.stringify(scalars.org);
  const me = JSON.stringify(scalars.me);

  const parts: string[] = [];
  const put = (key: string, text: string) => parts.push(`${JSON.stringify(key)}:${text}`);
  if (scalars.api !== saved.api) put('api', JSON.stringify(scalars.api));
  if (scalars.token !== saved.token) put('token', JSON.stringify(scalars.token));
  if (org !== saved.org) put('org', org);
  if (me !== saved.me) put('me', me);
  if (scalars.cursor !== saved.cursor) put('cursor', JSON.stringify(scalars.cursor));
  if (scalars.lastSync !== saved.lastSync) put('last_sync', JSON.stringify(scalars.lastSync));
  for (const kind of RECORD_KINDS) if (lists[kind].length > 0) put(kind, JSON.stringify(lists[kind]));
  if (queue !== null) {
    if (queue.whole !== null) put('queue', JSON.stringify(queue.whole));
    else {
      if (queue.drop.length > 0) put('queue_drop', JSON.stringify(queue.drop));
      if (queue.add.length > 0) put('queue_add', JSON.stringify(queue.add));
    }
  }
  if (parts.length === 0) return null;

  const queueNow = records.queue.slice();
  return {
    line: `{${parts.join(',')}}`,
    commit() {
      Object.assign(saved, {
        api: scalars.api,
        token: scalars.token,
        org,
        me,
        cursor: scalars.cursor,
        lastSync: scalars.lastSync,
        queue: queueNow,
        seqs,
      });
      forgetSaved(records, saved);
    },
  };
}

/** Whether an entry of `size` characters still goes to the journal rather than into a new snapshot. */
export function journalTakes(journalChars: number, snapshotChars: number, size: number): boolean {
  return journalChars + size <= Math.max(snapshotChars * JOURNAL_SHARE, JOURNAL_FLOOR);
}
