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
import { BytePieces } from './byte-pieces';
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
  // One batch: what is derived from the records (the sorted boxes) is made once, not kept up by each.
  return into.records.batch(() => readInto(snapshot, journalRead, into));
}

function readInto(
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
    let split: { runs: MarkRuns } | null = null;
    let top: JsonObject | null;
    if (typeof snapshot === 'string') {
      const marks = noting ? splitMarks(snapshot) : null;
      split = marks;
      top = parse(marks?.rest ?? snapshot, '', report);
    } else {
      // Decoded in parts: the records before and after the marks now, each run of marks when it is put in.
      top = null;
      try {
        const bytes = 'bytes' in snapshot ? new BytePieces([snapshot.bytes]) : snapshot.pieces;
        ({ top, split } = parseBytes(bytes, noting, report));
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
  /** The records of the line from `from` to `to` (see `runOf`). */
  run(from: number, to: number, first: boolean, last: boolean): string | Uint8Array;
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

  next(): string | Uint8Array | undefined {
    if (this.done) return undefined;
    const first = this._at === this._start;
    let stop: number;
    try {
      stop = this._source.newlineFrom(this._at);
    } catch (e) {
      // Nothing after a source that fails can be found: the rest is one problem, not a loop of them.
      this.done = true;
      throw e;
    }
    if (stop < 0 || stop >= this._end) [stop, this.done] = [this._end, true];
    const from = this._at;
    // Past the line before it is decoded: a line that does not decode costs itself alone.
    this._at = stop + 1;
    return this._source.run(from, stop, first, this.done);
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
      {
        newlineFrom: (at) => text.indexOf('\n', at),
        run: (from, to, first, last) => runOf(text.slice(from, to), first, last),
      },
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

const OPEN_BYTE = 0x5b;
const COMMA_BYTE = 0x2c;
const CLOSE_BYTE = 0x5d;

/**
 * The lines of marks of a snapshot's bytes, each run left as bytes: the table reads its records from
 * them, never making the run's text.
 */
const byteLines = (bytes: BytePieces, end: number): LineSource => ({
  newlineFrom: (at) => bytes.indexOf(NEWLINE, at),
  run: (from, to, first, last) => {
    const line = bytes.subarray(from, to);
    // What is read goes: the pieces before the next line are not needed again (the last newline is).
    bytes.keepOnly(to + 1, end + 1);
    const lead = first ? OPEN_BYTE : COMMA_BYTE;
    if (line[0] !== lead)
      throw new SyntaxError(`a line of marks does not begin with "${String.fromCharCode(lead)}"`);
    if (last && line[line.length - 1] !== CLOSE_BYTE)
      throw new SyntaxError('the last line of marks does not end with "]"');
    return line.subarray(1, last ? line.length - 1 : line.length);
  },
});

function bytesAt(bytes: BytePieces, at: number, what: Uint8Array): boolean {
  if (at < 0 || at + what.length > bytes.length) return false;
  for (let i = 0; i < what.length; i++) if (bytes.at(at + i) !== what[i]) return false;
  return true;
}

/** Where the marks' lines are in a snapshot's bytes as the store writes it: null for any other form. */
function markLines(bytes: BytePieces): { open: number; close: number } | null {
  const start = bytes.indexOf(NEWLINE);
  const end = bytes.lastIndexOf(NEWLINE);
  if (start < 0 || end <= start + 1 || !bytesAt(bytes, start - MARKS_BYTES.length, MARKS_BYTES)) return null;
  if (!bytesAt(bytes, end + 1, AFTER_MARKS_BYTES)) return null;
  // The newlines around them go with them.
  return { open: start, close: end };
}

/**
 * The snapshot of a storage of bytes parsed in parts: the boxes a run at a time (each run's text dropped
 * once parsed), the marks' lines left as bytes for the table to read later (when `noting`), and the rest
 * decoded and parsed in one piece. Neither the whole text nor all the boxes' text is ever one string.
 * Whatever does not split as written is read with its boxes in the rest, as any text is.
 */
function parseBytes(
  bytes: BytePieces,
  noting: boolean,
  report: ReadReport,
): { top: JsonObject | null; split: { runs: MarkRuns } | null } {
  const marks = noting ? markLines(bytes) : null;
  const split =
    marks === null
      ? null
      : { runs: new MarkLines(byteLines(bytes, marks.close), marks.open + 1, marks.close) };
  const boxes = boxesAt(bytes, marks?.open ?? bytes.length);
  const runs = boxes === null ? null : boxRuns(bytes, boxes.open, boxes.close);
  let top: JsonObject | null = null;
  if (runs !== null) {
    top = parse(restOf(bytes, [boxes, marks]), '', new ReadReport());
    const left = top?.['boxes'];
    // A second "boxes" key would have replaced the list: then read the ordinary way.
    if (top !== null && Array.isArray(left) && left.length === 0)
      top['boxes'] = runs.length === 1 ? runs[0]! : runs.flat();
    else top = null;
  }
  top ??= parse(restOf(bytes, [marks]), '', report);
  // Only the marks' lines are read again, and only while the table reads them.
  if (split === null || top === null) bytes.keepOnly(0, 0);
  else bytes.keepOnly(marks!.open + 1, marks!.close + 1);
  return { top, split };
}

/** The text of the bytes with each of the ranges (in order, each `[`…`]`) left as an empty list. */
function restOf(bytes: BytePieces, lists: ({ open: number; close: number } | null)[]): string {
  // Decoded piece by piece: the parse makes the text one piece in any case.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  const decode = (from: number, to: number) => {
    for (const view of bytes.views(from, to)) text += decoder.decode(view, { stream: true });
  };
  let at = 0;
  for (const list of lists) {
    if (list === null) continue;
    decode(at, list.open);
    text += '[]';
    at = list.close + 1;
  }
  decode(at, bytes.length);
  return text + decoder.decode();
}

const BOXES_BYTES = encoder.encode(',"boxes":[');
const AFTER_BOXES_BYTES = encoder.encode('],"checks":');
/**
 * Bytes of boxes per run parsed: the run's text stays a young string, collected at once rather than kept
 * as a large object until the next full collection; still enough that the calls cost nothing.
 */
export const BOX_RUN_BYTES = 1 << 16;

/** The first place at or after `from` where `what` begins, ending by `to`; -1 when none. */
function find(bytes: BytePieces, what: Uint8Array, from: number, to: number): number {
  for (
    let at = bytes.indexOf(what[0]!, from);
    at >= 0 && at + what.length <= to;
    at = bytes.indexOf(what[0]!, at + 1)
  )
    if (bytesAt(bytes, at, what)) return at;
  return -1;
}

/** The last place before `to` where `what` begins, starting after `from`; -1 when none. */
function findLast(bytes: BytePieces, what: Uint8Array, from: number, to: number): number {
  for (
    let at = bytes.lastIndexOf(what[0]!, to - what.length);
    at > from;
    at = bytes.lastIndexOf(what[0]!, at - 1)
  )
    if (bytesAt(bytes, at, what)) return at;
  return -1;
}

/**
 * The brackets of the snapshot's list of boxes, before `limit`, as the store writes it: the first
 * "boxes" key, at the top level (the head before it reads as an object once closed), and the last
 * "checks" key after it. Null for any other form.
 */
function boxesAt(bytes: BytePieces, limit: number): { open: number; close: number } | null {
  const key = find(bytes, BOXES_BYTES, 0, limit);
  if (key < 0) return null;
  const open = key + BOXES_BYTES.length - 1;
  const close = findLast(bytes, AFTER_BOXES_BYTES, open, limit);
  if (close < 0) return null;
  try {
    if (!isObject(JSON.parse(`${utf8.decode(bytes.subarray(0, open))}[]}`) as Json)) return null;
  } catch {
    return null;
  }
  return { open, close };
}

/**
 * The records between the brackets, parsed a run of about BOX_RUN_BYTES at a time: each run is cut
 * before a record that begins as the first one does (`},{"id":`), and must parse as a list of values
 * on its own, so that a cut inside a record, or a list that ends elsewhere, reads as null.
 */
function boxRuns(bytes: BytePieces, open: number, close: number): Json[][] | null {
  if (close === open + 1) return [];
  // The first record's opening and key, `{"id":`, with the comma before it: where a run may end.
  const colon = bytes.indexOf(0x3a, open + 1);
  if (
    colon < 0 ||
    colon > open + 64 ||
    bytes.at(open + 1) !== 0x7b ||
    bytes.subarray(open + 1, colon).includes(0x5c)
  )
    return null;
  const cut = new Uint8Array(colon - open + 1);
  cut[0] = 0x7d;
  cut[1] = 0x2c;
  cut.set(bytes.subarray(open + 1, colon), 2);
  const runs: Json[][] = [];
  for (let at = open + 1; at < close;) {
    let end = at + BOX_RUN_BYTES >= close ? -1 : find(bytes, cut, at + BOX_RUN_BYTES, close);
    end = end < 0 ? close : end + 1;
    try {
      const run = JSON.parse(`[${utf8.decode(bytes.subarray(at, end))}]`) as Json;
      if (!Array.isArray(run)) return null;
      runs.push(run);
    } catch {
      return null;
    }
    at = end + 1;
  }
  return runs;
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
