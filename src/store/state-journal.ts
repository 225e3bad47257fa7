import type { JsonObject } from '../model';
import { MarkMap } from './mark-map';
import type { StateTarget } from './state-read';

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

export interface SavedList {
  keys: string[];
  datas: JsonObject[];
}

/** A list not known yet: a save before it is known writes a whole snapshot. */
export const UNKNOWN_LIST: SavedList = Object.freeze({ keys: [], datas: [] }) as unknown as SavedList;

/** The state as the files on disk hold it, by the identity of its records. */
export interface Saved {
  api: string;
  token: string | null;
  org: string;
  me: string;
  cursor: number;
  lastSync: number | null;
  boxes: SavedList;
  checks: SavedList;
  marks: SavedList;
  members: SavedList;
  queue: JsonObject[];
}

export interface Entry {
  /** The journal line, without its newline. */
  line: string;
  /** Records the entry as written: call once it is on disk. */
  commit(): void;
}

export const dataOf = (record: { data: JsonObject }): JsonObject => record.data;
const itself = (value: JsonObject): JsonObject => value;

function listOf<T>(map: Map<string, T>, data: (v: T) => JsonObject): SavedList {
  return { keys: [...map.keys()], datas: Array.from(map.values(), data) };
}

/**
 * What the files hold right after a snapshot of this state is written. With `marksLater` the marks are
 * left UNKNOWN_LIST, for the caller to fill in.
 */
export function capture(state: StateTarget, scalars: StateScalars, marksLater = false): Saved {
  return {
    api: scalars.api,
    token: scalars.token,
    org: JSON.stringify(scalars.org),
    me: JSON.stringify(scalars.me),
    cursor: scalars.cursor,
    lastSync: scalars.lastSync,
    boxes: listOf(state.boxes, dataOf),
    checks: listOf(state.checks, dataOf),
    marks: marksLater ? UNKNOWN_LIST : listOf(state.marks, dataOf),
    members: listOf(state.members, itself),
    queue: state.queue.slice(),
  };
}

interface ListChange {
  changed: JsonObject[];
  at: number[];
  added: string[];
}

const REWRITE = 'rewrite' as const;

/** Records replaced or added since `saved`; REWRITE when one was removed or the order differs. */
function listChange<T>(
  saved: SavedList,
  map: Map<string, T>,
  data: (v: T) => JsonObject,
): ListChange | typeof REWRITE {
  if (saved === UNKNOWN_LIST) return REWRITE;
  const { keys, datas } = saved;
  const n = keys.length;
  if (map.size < n) return REWRITE;
  const change: ListChange = { changed: [], at: [], added: [] };
  let i = 0;
  // Keys and values side by side: quicker than entries, which make a pair per record.
  const values = map.values();
  for (const id of map.keys()) {
    const d = data(values.next().value as T);
    if (i < n) {
      if (keys[i] !== id) return REWRITE;
      if (datas[i] !== d) {
        change.changed.push(d);
        change.at.push(i);
      }
    } else {
      change.changed.push(d);
      change.added.push(id);
    }
    i++;
  }
  return change;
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
  state: StateTarget,
  scalars: StateScalars,
): Entry | null | typeof REWRITE {
  // Marks still being put into their map after a load: what changed is what was noted since.
  const marks = state.marks instanceof MarkMap ? state.marks : null;
  const noted = saved.marks === UNKNOWN_LIST ? (marks?.notedSinceSettlePoint() ?? null) : null;
  const lists = {
    boxes: listChange(saved.boxes, state.boxes, dataOf),
    checks: listChange(saved.checks, state.checks, dataOf),
    marks:
      noted !== null ? { changed: noted, at: [], added: [] } : listChange(saved.marks, state.marks, dataOf),
    members: listChange(saved.members, state.members, itself),
  };
  if (Object.values(lists).some((c) => c === REWRITE)) return REWRITE;
  const queue = queueChange(saved.queue, state.queue);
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
  for (const [key, change] of Object.entries(lists) as [keyof typeof lists, ListChange][]) {
    if (change.changed.length > 0) put(key, JSON.stringify(change.changed));
  }
  if (queue !== null) {
    if (queue.whole !== null) put('queue', JSON.stringify(queue.whole));
    else {
      if (queue.drop.length > 0) put('queue_drop', JSON.stringify(queue.drop));
      if (queue.add.length > 0) put('queue_add', JSON.stringify(queue.add));
    }
  }
  if (parts.length === 0) return null;

  const queueNow = state.queue.slice();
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
      });
      if (noted !== null) marks!.moveSettlePoint(noted.length);
      for (const [key, change] of Object.entries(lists) as [keyof typeof lists, ListChange][]) {
        if (key === 'marks' && noted !== null) continue;
        const list = saved[key];
        let c = 0;
        for (const i of change.at) list.datas[i] = change.changed[c++]!;
        for (const id of change.added) {
          list.keys.push(id);
          list.datas.push(change.changed[c++]!);
        }
      }
    },
  };
}

/** Whether an entry of `size` characters still goes to the journal rather than into a new snapshot. */
export function journalTakes(journalChars: number, snapshotChars: number, size: number): boolean {
  return journalChars + size <= Math.max(snapshotChars * JOURNAL_SHARE, JOURNAL_FLOOR);
}
