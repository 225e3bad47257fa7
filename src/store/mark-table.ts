import { type Json, type JsonObject, Mark, errorText, validMark } from '../model';
import { later } from './idle';
import type { JsonRuns, SentBytes, SnapshotPart } from './json-runs';
import { MarkRows } from './mark-rows';
import { MarkScan } from './mark-scan';
import { RecordTable } from './record-table';

/**
 * Marks put per step while reading: every reader of the feed takes each, so a step of a few dozen is a
 * few milliseconds of a slow phone's time, short enough that a keystroke landing meanwhile hardly waits.
 */
const STEP = 32;
/** How long one idle callback goes on putting marks, however idle the thread: input may come at once. */
const BURST_MS = 8;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether the browser holds input not yet handled, where it can tell. */
function inputPending(): boolean {
  const scheduling = (globalThis.navigator as { scheduling?: { isInputPending?: () => boolean } } | undefined)
    ?.scheduling;
  return scheduling?.isInputPending?.() ?? false;
}

/** Runs of marks handed out one at a time, each the records separated by commas, as text or UTF-8 bytes. */
export interface MarkRuns {
  /** The next run; undefined when there is none left. Throws for a line that is not a run. */
  next(): string | Uint8Array | undefined;
  readonly done: boolean;
}

/** What the index reads of the marks, as they are now. */
export type MarkColumns = Pick<
  MarkRows,
  | 'rowsOfCheck'
  | 'rowsOfBox'
  | 'checks'
  | 'hasCheck'
  | 'hasBox'
  | 'idOf'
  | 'mark'
  | 'dataOf'
  | 'flight'
  | 'landed'
>;

/** What is still to go in while loading: runs of marks as text, then the marks put since, in order. */
interface Loading {
  runs: MarkRuns | null;
  /** The run of bytes being read, a record at a time: nothing of the run is made but its marks. */
  scan: MarkScan | null;
  /** The records of the run parsed last, put in a step at a time from `at` on. */
  parsed: Json[];
  at: number;
  ids: string[];
  marks: Mark[];
  /** How many of `ids` are in. */
  done: number;
}

const finished = (l: Loading) =>
  (l.runs === null || l.runs.done) && l.scan === null && l.at === l.parsed.length && l.done === l.ids.length;

/**
 * The marks, with a state of their own: a start paints its first screen before the hundreds of
 * thousands of marks of the state file are parsed, so after a load the table is `loading` until they are
 * in. The whole contract of that state:
 * - `load()` starts it, `noteRuns()` hands over the file's marks as text; both before any mark is put.
 * - A put while loading is numbered and logged at once (a save sees it, and writes it without waiting),
 *   and goes into the table after every mark handed over before it, in order.
 * - Every read (and every put or removal once loading is over) first makes the table `ready`; so does
 *   `settle()`. `settleSoon()` reads the rest in idle slices instead.
 * - The file's marks are what the files hold: they go in without being logged, but every reader of the
 *   feed is told of each, as of every other mark.
 * - The file's records that do not read are told to `skipped` once parsed; a clear drops what is left.
 * - `readied` is told each time the table turns `ready` after loading, whatever made it so.
 */
export class MarkTable extends RecordTable<Mark> {
  // Kept in columns: a million marks as objects would outgrow a phone's heap.
  private readonly _packed: MarkRows;
  private _loading: Loading | null = null;
  private _settling = false;
  /** Told of the file's records that did not read, once they have been parsed. */
  skipped: ((problems: string[]) => void) | null = null;
  /** Told when loading is over, perhaps in the middle of a read: a reader that waited may look now. */
  readied: (() => void) | null = null;

  constructor() {
    const rows = new MarkRows();
    super(rows);
    this._packed = rows;
  }

  /**
   * The marks in the table now, by row, without waiting for loading: for the index, which is told of
   * each mark as it goes in. A Mark got from here is made anew at each call.
   */
  get columns(): MarkColumns {
    return this._packed;
  }

  /**
   * The marks' JSON array for the snapshot in pieces (see JsonRuns.parts), made anew only for the runs
   * that changed, from the bytes they were sent in where `sent` has them by their stamps.
   */
  partsIn(runs: JsonRuns, lines: boolean, sent?: SentBytes): SnapshotPart[] {
    this._ready();
    const rows = this._packed;
    return runs.parts(
      rows.rows(),
      (row) => rows.dataOf(row),
      lines,
      sent,
      (row) => rows.stampOf(row),
    );
  }

  /** What the snapshot knows the mark's record by now (see `partsIn`); undefined for none. */
  keyOf(id: string): number | undefined {
    return this._loading === null ? this._packed.stampFor(id) : undefined;
  }

  get state(): 'loading' | 'ready' {
    return this._loading === null ? 'ready' : 'loading';
  }

  /** From now on a put waits, in order, until the table is next read or settles. */
  load(): void {
    this._loading ??= { runs: null, scan: null, parsed: [], at: 0, ids: [], marks: [], done: 0 };
  }

  /**
   * The file's marks, each run the records separated by commas (a JSON array without its brackets), as
   * text or bytes, in order; loading must have been started, and no mark put yet.
   */
  noteRuns(runs: MarkRuns): void {
    const loading = this._loading!;
    if (loading.ids.length > 0 || loading.runs !== null) throw new Error('runs of marks noted too late');
    loading.runs = runs;
  }

  override put(id: string, mark: Mark): void {
    const loading = this._loading;
    if (loading === null || this._settling) {
      super.put(id, mark);
      return;
    }
    this._logged(id, mark);
    loading.ids.push(id);
    loading.marks.push(mark);
  }

  /**
   * Puts the waiting marks in a step at a time while the thread is idle (a whole archive at once would
   * hold up the screen), so that the first question after a start finds the table whole. Each idle
   * callback stops after a few milliseconds or as soon as input waits, whichever comes first.
   */
  settleSoon(): void {
    const loading = this._loading;
    if (loading === null) return;
    const step = (deadline?: { timeRemaining(): number }) => {
      if (this._loading !== loading) return;
      const problems: string[] = [];
      const began = performance.now();
      do this._step(loading, problems);
      while (
        !finished(loading) &&
        (deadline?.timeRemaining() ?? 0) > 4 &&
        performance.now() - began < BURST_MS &&
        !inputPending()
      );
      this._tell(problems);
      if (this._loading !== loading) return;
      if (finished(loading)) this.settle();
      else later(step);
    };
    later(step);
  }

  /** Puts every waiting mark in now. */
  settle(): void {
    const loading = this._loading;
    if (loading === null || this._settling) return;
    const problems: string[] = [];
    while (!finished(loading)) this._step(loading, problems);
    this._loading = null;
    // An idle step still waiting holds the loading state until it runs: not the marks put meanwhile.
    [loading.ids, loading.marks, loading.done] = [[], [], 0];
    this._tell(problems);
    this.skipped = null;
    this.readied?.();
  }

  // A Mark is made at each get: only one just put or got is known as the record held.
  protected override _holds(id: string, mark: Mark): boolean {
    return this._packed.holds(id, mark);
  }

  protected override _ready(): void {
    this.settle();
  }

  protected override _drop(): void {
    [this._loading, this.skipped] = [null, null];
  }

  /**
   * Up to a step of the parsed run's records put in, else the next run parsed, else up to a step of the
   * marks put while loading.
   */
  private _step(loading: Loading, problems: string[]): void {
    // Readers told of a mark may read the table: they see it as it is, not wait for the rest.
    this._settling = true;
    try {
      if (loading.at < loading.parsed.length) {
        const end = Math.min(loading.parsed.length, loading.at + STEP);
        for (let i = loading.at; i < end; i++) this._putRecord(loading.parsed[i]!, problems);
        loading.at = end;
        // Dropped once in: the heap holds one run's records at a time.
        if (end === loading.parsed.length) [loading.parsed, loading.at] = [[], 0];
        return;
      }
      if (loading.scan !== null) {
        this._scanStep(loading, loading.scan, problems);
        return;
      }
      const runs = loading.runs;
      if (runs !== null && !runs.done) {
        let run: string | Uint8Array | undefined;
        try {
          run = runs.next();
        } catch (e) {
          problems.push(errorText(e));
          return;
        }
        if (typeof run === 'string') this._parseRun(loading, `[${run}]`, problems);
        else if (run !== undefined && run.length > 0) loading.scan = new MarkScan(run);
        return;
      }
      const { ids, marks } = loading;
      const end = Math.min(ids.length, loading.done + STEP);
      for (let i = loading.done; i < end; i++) this._apply(ids[i]!, marks[i]!);
      loading.done = end;
    } finally {
      this._settling = false;
    }
  }

  /**
   * Up to a step of the run's records read from its bytes and put in; a record in another form than
   * the phone's own, and the rest of the run after it, are parsed as JSON instead.
   */
  private _scanStep(loading: Loading, scan: MarkScan, problems: string[]): void {
    for (let n = 0; n < STEP && !scan.done; n++) {
      const data = scan.next();
      if (data === null) {
        loading.scan = null;
        const { bytes, at } = scan;
        let rest: string;
        try {
          rest = utf8.decode(bytes.subarray(at));
        } catch (e) {
          problems.push(errorText(e));
          return;
        }
        // After a record the rest begins with its comma: the array's first value stands in for the record.
        if (this._parseRun(loading, at === 0 ? `[${rest}]` : `[0${rest}]`, problems) && at > 0)
          loading.at = 1;
        return;
      }
      // In the form the phone writes, every value is a string or an integer: it reads as a mark.
      this._apply(data['id'] as string, new Mark(data));
    }
    if (scan.done) loading.scan = null;
  }

  /** A JSON array of records, put in a step at a time from then on. */
  private _parseRun(loading: Loading, array: string, problems: string[]): boolean {
    try {
      loading.parsed = JSON.parse(array) as Json[];
    } catch (e) {
      problems.push(errorText(e));
      return false;
    }
    loading.at = 0;
    return true;
  }

  private _putRecord(v: Json, problems: string[]): void {
    let data: JsonObject;
    try {
      data = validMark(v);
    } catch (e) {
      problems.push(errorText(e));
      return;
    }
    this._apply(data['id'] as string, new Mark(data));
  }

  private _tell(problems: string[]): void {
    if (problems.length > 0) this.skipped?.(problems);
  }
}
