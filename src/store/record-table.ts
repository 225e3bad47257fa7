/** Told of every change of a table, in order, once the change is in the table. */
export interface FeedReader<T> {
  /** `old` is the record before, `now` the record after (undefined for one added or removed). */
  changed(id: string, old: T | undefined, now: T | undefined): void;
  cleared(): void;
}

/** One change as the table's log keeps it: the record put, undefined for one removed; id null for a clear. */
export interface LoggedChange<T> {
  readonly id: string | null;
  readonly now: T | undefined;
}

/** Where a table keeps its records: a Map, or a more compact form answering the same questions. */
export interface Rows<T> extends ReadonlyMap<string, T> {
  set(id: string, record: T): unknown;
  delete(id: string): boolean;
  clear(): void;
}

/** The log is let go once it grows past the table itself: whoever asks that far back rewrites everything. */
const LOG_FLOOR = 4_096;

/**
 * The records of one kind, in insertion order (a replaced record keeps its place), with one change
 * feed: every change is numbered (`seq`) and told to each reader of the feed, and the log keeps the
 * changes since the oldest number still asked about, so that a save writes what changed without a walk
 * of the records. Writes go through `put`, `remove` and `clear` alone; records are never changed in
 * place, so a record put again as the same object is no change.
 */
export class RecordTable<T> implements ReadonlyMap<string, T> {
  private readonly _readers: FeedReader<T>[] = [];
  private _seq = 0;
  private _rev = 0;
  // Every change numbered after `_logFrom`, in order: the change numbered n is `_log[n - _logFrom - 1]`.
  private _log: LoggedChange<T>[] = [];
  private _logFrom = 0;
  // Nobody asks about the changes until the next `forget`: none is kept.
  private _unasked = false;
  // More records changed than this, and whoever asks rewrites everything (see `limitLog`).
  private _room = Infinity;
  // The log's length at which its ids are next counted against `_room`.
  private _countAt = Infinity;

  constructor(private readonly _rows: Rows<T> = new Map<string, T>()) {}

  /** The number of the last change made (put, removal or clear). */
  get seq(): number {
    return this._seq;
  }

  /** Grows at every change that is in the table: a key for results derived from its records. */
  get rev(): number {
    return this._rev;
  }

  /** Adds a reader of the feed; it is told of the changes from now on. */
  read(reader: FeedReader<T>): void {
    this._readers.push(reader);
  }

  put(id: string, record: T): void {
    this._ready();
    if (this._holds(id, record)) return;
    this._logged(id, record);
    this._apply(id, record);
  }

  remove(id: string): boolean {
    this._ready();
    const old = this._rows.get(id);
    if (old === undefined) return false;
    this._logged(id, undefined);
    this._rows.delete(id);
    this._rev++;
    for (const reader of this._readers) reader.changed(id, old, undefined);
    return true;
  }

  clear(): void {
    this._drop();
    if (this._rows.size === 0) return;
    this._logged(null, undefined);
    this._rows.clear();
    this._rev++;
    for (const reader of this._readers) reader.cleared();
  }

  /** The changes numbered after `seq`, in order; null when the log no longer reaches back so far. */
  since(seq: number): readonly LoggedChange<T>[] | null {
    if (seq < this._logFrom) return null;
    return this._log.slice(seq - this._logFrom);
  }

  /**
   * Until the next `forget`, nobody asks about the changes: none is logged, and a question from before
   * then answers null. A join's every record would otherwise stay in the heap until the save.
   */
  unlog(): void {
    this._unasked = true;
    this._log = [];
    this._logFrom = this._seq;
  }

  /**
   * Whoever asks about more than `room` records changed rewrites everything instead: past that the log
   * is let go, and nothing is logged until the next `forget`. Its ids are counted at lengths doubling
   * from `room` on, as many changes may be of one record.
   */
  limitLog(room: number): void {
    this._room = room;
    this._countAt = room;
    this._measure();
  }

  /** Lets the log go up to change `seq`: nobody asks about the changes before it any more. */
  forget(seq: number): void {
    this._unasked = false;
    this._countAt = this._room;
    if (seq <= this._logFrom) return;
    this._log.splice(0, Math.min(seq - this._logFrom, this._log.length));
    this._logFrom = Math.min(seq, this._seq);
  }

  // --- reads: each one sees the table whole

  get size(): number {
    this._ready();
    return this._rows.size;
  }

  get(id: string): T | undefined {
    this._ready();
    return this._rows.get(id);
  }

  has(id: string): boolean {
    this._ready();
    return this._rows.has(id);
  }

  keys(): MapIterator<string> {
    this._ready();
    return this._rows.keys();
  }

  values(): MapIterator<T> {
    this._ready();
    return this._rows.values();
  }

  entries(): MapIterator<[string, T]> {
    this._ready();
    return this._rows.entries();
  }

  [Symbol.iterator](): MapIterator<[string, T]> {
    return this.entries();
  }

  forEach(fn: (record: T, id: string, table: ReadonlyMap<string, T>) => void, self?: unknown): void {
    this._ready();
    this._rows.forEach((record, id) => fn.call(self, record, id, this));
  }

  // --- for a table that fills itself later (the marks)

  /** Whether `record` is the very record the table holds under `id`: put again, it is no change. */
  protected _holds(id: string, record: T): boolean {
    return this._rows.get(id) === record;
  }

  /** Called before every read and write: a table still reading its records finishes first. */
  protected _ready(): void {}

  /** Called at a clear: a table still reading its records lets them go. */
  protected _drop(): void {}

  /** Numbers and logs a change that goes in now or later. */
  protected _logged(id: string | null, now: T | undefined): void {
    this._seq++;
    if (this._unasked) {
      this._logFrom = this._seq;
      return;
    }
    this._log.push({ id, now });
    if (this._log.length > Math.max(LOG_FLOOR, this._rows.size)) {
      this._log = [];
      this._logFrom = this._seq;
    }
    if (this._log.length > this._countAt) this._measure();
  }

  private _measure(): void {
    const log = this._log;
    if (log.length <= this._room) return;
    const ids = new Set<string | null>();
    for (const change of log) ids.add(change.id);
    // Whoever asks from before now rewrites everything: nothing is kept for them until the next `forget`.
    if (ids.size > this._room) this.unlog();
    else this._countAt = 2 * log.length;
  }

  /** Puts a record in and tells the readers, without logging it (logged before, or read from the files). */
  protected _apply(id: string, record: T): void {
    const old = this._rows.get(id);
    this._rows.set(id, record);
    this._rev++;
    for (const reader of this._readers) reader.changed(id, old, record);
  }

  /** The rows themselves, for a read that must not wait for the table to be whole. */
  protected get _contents(): ReadonlyMap<string, T> {
    return this._rows;
  }
}
