import {
  Box,
  Check,
  type Json,
  type JsonObject,
  Mark,
  isObject,
  validBox,
  validCheck,
  validMark,
  validMe,
  validMember,
  validOrg,
  withinDepth,
  errorText,
} from '../model';
import type { MarkRuns } from './mark-table';
import { type JournalText, type SnapshotBytes, journalLines } from './persist';
import { RECORD_KINDS, type RecordKind, type Records } from './records';

/** The keys of the snapshot, in the order it is written. */
export const STATE_KEYS = [
  'api',
  'token',
  'org',
  'me',
  'cursor',
  'last_sync',
  'boxes',
  'checks',
  'marks',
  'members',
  'queue',
] as const;

/** The fields of the store that the state file holds, apart from the server and the token. */
export interface StateTarget {
  org: JsonObject | null;
  me: JsonObject | null;
  cursor: number;
  lastSync: number | null;
  readonly records: Records;
}

/** What a read found besides what it put into the store. */
export class ReadReport {
  /** The last "api" read, when one was. */
  api: string | undefined;
  /** The last "token" read (its sealed form), when one was. */
  token: string | null | undefined;
  /** What was skipped, one text per value or record that did not read. */
  readonly problems: string[] = [];
  /** The journal ended in an entry cut short, as a crash during its write leaves it. */
  torn = false;

  skip(what: string): void {
    this.problems.push(what);
  }
}

const RECORDS: Record<RecordKind, (into: Records, v: Json) => void> = {
  boxes: (into, v) => {
    const data = validBox(v);
    into.boxes.put(data['id'] as string, new Box(data));
  },
  checks: (into, v) => {
    const data = validCheck(v);
    into.checks.put(data['id'] as string, new Check(data));
  },
  marks: (into, v) => {
    const data = validMark(v);
    into.marks.put(data['id'] as string, new Mark(data));
  },
  members: (into, v) => {
    const data = validMember(v);
    into.members.put(data['id'] as string, data);
  },
};

const isInt = (v: Json | undefined): v is number => typeof v === 'number' && Number.isInteger(v);

/** A queued operation as the file may hold it: any object of sane depth. */
function validOp(v: Json): JsonObject {
  if (!isObject(v)) throw new TypeError('an operation is not an object');
  if (!withinDepth(v)) throw new TypeError('an operation is nested too deep');
  return v;
}

/**
 * Applies one object of the state file to the store: the whole snapshot, or one journal entry, which
 * holds only the keys that changed (and "queue_drop", "queue_add" for the queue's two ends). Every value
 * and record that does not read is skipped and reported; everything else is applied, so one bad record
 * never costs the ones after it. The parsed objects belong to nobody else and are stored as they are.
 */
export function applyState(top: JsonObject, into: StateTarget, report: ReadReport): void {
  const has = (key: string) => Object.prototype.hasOwnProperty.call(top, key);

  if (has('api')) {
    const v = top['api'];
    if (typeof v === 'string') report.api = v;
    else if (v !== null) report.skip('"api" is not a string');
  }
  if (has('token')) {
    const v = top['token'];
    if (typeof v === 'string' || v === null) report.token = v;
    else report.skip('"token" is not a string');
  }
  for (const [key, valid] of [
    ['org', validOrg],
    ['me', validMe],
  ] as const) {
    if (!has(key)) continue;
    const v = top[key];
    try {
      into[key] = v === null ? null : { ...valid(v) };
    } catch (e) {
      report.skip(errorText(e));
    }
  }
  if (has('cursor')) {
    const v = top['cursor'];
    if (v === null || isInt(v)) into.cursor = v ?? 0;
    else report.skip('"cursor" is not an integer');
  }
  if (has('last_sync')) {
    const v = top['last_sync'];
    if (v === null || isInt(v)) into.lastSync = v;
    else report.skip('"last_sync" is not an integer');
  }

  for (const key of RECORD_KINDS) {
    const list = listAt(top, key, report);
    const put = RECORDS[key];
    for (const v of list) {
      try {
        put(into.records, v);
      } catch (e) {
        report.skip(errorText(e));
      }
    }
  }

  const queue = into.records.queue;
  if (has('queue') && top['queue'] !== null) {
    const list = listAt(top, 'queue', report);
    queue.length = 0;
    for (const v of list) pushOp(queue, v, report, null);
  }
  const drop = listAt(top, 'queue_drop', report);
  if (drop.length > 0) {
    const gone = new Set(drop.filter((x): x is string => typeof x === 'string'));
    if (gone.size !== drop.length) report.skip('"queue_drop" holds an id that is not a string');
    const kept = queue.filter((op) => !(typeof op['op'] === 'string' && gone.has(op['op'])));
    queue.length = 0;
    queue.push(...kept);
  }
  const add = listAt(top, 'queue_add', report);
  if (add.length > 0) {
    const held = new Set(queue.map((op) => op['op']));
    for (const v of add) pushOp(queue, v, report, held);
  }
}

function listAt(top: JsonObject, key: string, report: ReadReport): Json[] {
  const v = top[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) {
    report.skip(`"${key}" is not a list`);
    return [];
  }
  return v;
}

/**
 * Appends an operation; a journal's addition is skipped when the queue already holds its id, so that a
 * journal replayed over a snapshot that already took it in (a crash between the two) adds nothing twice.
 */
function pushOp(queue: JsonObject[], v: Json, report: ReadReport, held: Set<Json | undefined> | null): void {
  let op: JsonObject;
  try {
    op = validOp(v);
  } catch (e) {
    report.skip(errorText(e));
    return;
  }
  const id = op['op'];
  if (held !== null && typeof id === 'string') {
    if (held.has(id)) return;
    held.add(id);
  }
  queue.push(op);
}

/** Whether the snapshot's keys are exactly the ones it is written with, in their order. */
export function hasAllKeys(top: JsonObject): boolean {
  const keys = Object.keys(top);
  return keys.length === STATE_KEYS.length && STATE_KEYS.every((k, i) => keys[i] === k);
}

/**
 * Reads the snapshot and replays the journal after it into the store. Never throws: what does not read
 * is skipped and reported. The journal's lines are entries; a last line without its newline is an entry
 * whose write a crash cut short, applied only when it is whole.
 */
export function readStateFiles(
  snapshot: string | SnapshotBytes | null,
  journalRead: JournalText | string | null,
  into: StateTarget,
): { report: ReadReport; complete: boolean; inSnapshot: number } {
  const journal = typeof journalRead === 'string' ? journalLines(journalRead) : journalRead;
  const report = new ReadReport();
  let complete = false;
  if (snapshot !== null && snapshot !== '') {
    // Marks still loading take their runs as text, parsed when the table is first read.
    const noting = into.records.marks.state === 'loading';
    let split: { rest: string; runs: MarkRuns } | null = null;
    let top: JsonObject | null;
    if (typeof snapshot === 'string') {
      split = noting ? splitMarks(snapshot) : null;
      top = parse(split?.rest ?? snapshot, '', report);
    } else {
      // Decoded in parts: the records before and after the marks now, each run of marks when it is put in.
      top = null;
      try {
        split = noting ? splitMarkBytes(snapshot.bytes) : null;
        top = parse(split?.rest ?? utf8.decode(snapshot.bytes), '', report);
      } catch (e) {
        report.skip(errorText(e));
      }
    }
    if (top !== null) {
      applyState(top, into, report);
      complete = hasAllKeys(top);
      if (split !== null) into.records.marks.noteRuns(split.runs);
    }
  }
  const inSnapshot = report.problems.length;
  if (journal !== null) {
    const { lines, damaged } = journal;
    const last = lines.length - 1;
    for (let i = 0; i <= last; i++) {
      const line = lines[i]!;
      if (i === last) {
        if (line === '') continue;
        // Cut short by a crash: dropped unless it is whole.
        report.torn = true;
        const top = damaged.has(i) ? null : parse(line, null, report);
        if (top !== null) applyState(top, into, report);
        continue;
      }
      if (damaged.has(i)) {
        report.skip(`journal entry ${i + 1} is damaged`);
        continue;
      }
      if (line === '') continue;
      const top = parse(line, `journal entry ${i + 1}`, report);
      if (top !== null) applyState(top, into, report);
    }
  }
  return { report, complete, inSnapshot };
}

const MARKS_KEY = ',"marks":';
const AFTER_MARKS = ',"members":';

/** Where the marks' lines are: the snapshot's text, or its bytes, each line decoded only when asked for. */
interface LineSource {
  /** The first newline at or after `at`, or -1. */
  newlineFrom(at: number): number;
  text(from: number, to: number): string;
}

/** The lines of a snapshot's marks, `[run`, `,run`, …, the last ending in `]`, found as they are asked for. */
class MarkLines implements MarkRuns {
  done = false;
  private _at: number;

  constructor(
    private readonly _source: LineSource,
    private readonly _start: number,
    private readonly _end: number,
  ) {
    this._at = _start;
  }

  next(): string | undefined {
    if (this.done) return undefined;
    const first = this._at === this._start;
    let stop = this._source.newlineFrom(this._at);
    if (stop < 0 || stop >= this._end) [stop, this.done] = [this._end, true];
    const line = this._source.text(this._at, stop);
    this._at = stop + 1;
    return runOf(line, first, this.done);
  }
}

/** The records of one line of marks: `[run` first, `,run` after, the last ending in `]`. */
function runOf(line: string, first: boolean, last: boolean): string {
  const lead = first ? '[' : ',';
  if (line[0] !== lead) throw new SyntaxError(`a line of marks does not begin with "${lead}"`);
  if (last && !line.endsWith(']')) throw new SyntaxError('the last line of marks does not end with "]"');
  return line.slice(1, last ? -1 : undefined);
}

/**
 * A snapshot as the store writes it, its marks a run per line: the text with "marks" as an empty list,
 * and its runs. Null for any other text, which is then read whole. The lines are the only raw newlines
 * of such a text, since JSON.stringify writes none; the runs' lines are only looked for as they are read.
 */
export function splitMarks(text: string): { rest: string; runs: MarkRuns } | null {
  const start = text.indexOf('\n');
  const end = text.lastIndexOf('\n');
  if (start < 0 || end <= start + 1 || !text.endsWith(MARKS_KEY, start)) return null;
  if (!text.startsWith(AFTER_MARKS, end + 1)) return null;
  return {
    rest: `${text.slice(0, start)}[]${text.slice(end + 1)}`,
    runs: new MarkLines(
      { newlineFrom: (at) => text.indexOf('\n', at), text: (from, to) => text.slice(from, to) },
      start + 1,
      end,
    ),
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const NEWLINE = 0x0a;
const encoder = new TextEncoder();
const MARKS_BYTES = encoder.encode(MARKS_KEY);
const AFTER_MARKS_BYTES = encoder.encode(AFTER_MARKS);
const EMPTY_LIST = encoder.encode('[]');

function bytesAt(bytes: Uint8Array, at: number, what: Uint8Array): boolean {
  if (at < 0 || at + what.length > bytes.length) return false;
  for (let i = 0; i < what.length; i++) if (bytes[at + i] !== what[i]) return false;
  return true;
}

/** `splitMarks` of a snapshot's bytes: the text without the marks decoded, the marks' lines left as bytes. */
export function splitMarkBytes(bytes: Uint8Array): { rest: string; runs: MarkRuns } | null {
  const start = bytes.indexOf(NEWLINE);
  const end = bytes.lastIndexOf(NEWLINE);
  if (start < 0 || end <= start + 1 || !bytesAt(bytes, start - MARKS_BYTES.length, MARKS_BYTES)) return null;
  if (!bytesAt(bytes, end + 1, AFTER_MARKS_BYTES)) return null;
  // The bytes around the marks joined before one decoding: a text made of two would be copied again
  // whole by the parse, which needs it in one piece.
  const tail = bytes.length - end - 1;
  const rest = new Uint8Array(start + 2 + tail);
  rest.set(bytes.subarray(0, start));
  rest.set(EMPTY_LIST, start);
  rest.set(bytes.subarray(end + 1), start + 2);
  const lines: LineSource = {
    newlineFrom: (at) => bytes.indexOf(NEWLINE, at),
    text: (from, to) => utf8.decode(bytes.subarray(from, to)),
  };
  return { rest: utf8.decode(rest), runs: new MarkLines(lines, start + 1, end) };
}

/** The object of one text, or null (reported under `what`, unless it is a torn tail). */
function parse(text: string, what: string | null, report: ReadReport): JsonObject | null {
  let top: Json;
  try {
    top = JSON.parse(text) as Json;
  } catch (e) {
    if (what !== null) report.skip(what === '' ? errorText(e) : `${what}: ${errorText(e)}`);
    return null;
  }
  if (!isObject(top)) {
    if (what !== null) report.skip(`${what === '' ? 'the state' : what} is not an object`);
    return null;
  }
  return top;
}
