import { type Json, type JsonObject, Mark, errorText, validMark } from '../model';
import { later } from './idle';
import type { MapWatcher } from './map-watcher';

const NONE: ReadonlyMap<string, Mark> = new Map();
/** Marks put per slice while settling: a few milliseconds of a slow phone's time. */
const SLICE = 2_000;

/** Runs of marks handed out one at a time, each the text of records separated by commas. */
export interface MarkRuns {
  /** The next run; undefined when there is none left. Throws for a line that is not a run. */
  next(): string | undefined;
  readonly done: boolean;
}

/** What is noted and not yet in the map: runs of marks still as text, then marks. */
interface Noted {
  /** Runs of records still as text, all before the marks of `ids`. */
  runs: MarkRuns | null;
  ids: string[];
  marks: Mark[];
  /** How many of `ids` are in. */
  done: number;
}

const finished = (p: Noted) => (p.runs === null || p.runs.done) && p.done === p.ids.length;

function checkOf(mark: Mark): string {
  return mark.data['check'] as string;
}

function boxOf(mark: Mark): string {
  return mark.data['box'] as string;
}

/**
 * The store's marks, in insertion order, with the marks of each check and of each box kept apart in
 * the same order, so that the statistics of one check and the card of one box never walk the others.
 */
export class MarkMap extends Map<string, Mark> {
  // Built at the first question, so that loading a large archive costs no more than filling the map;
  // kept up to date by every change after that.
  private _index: Map<string, Map<string, Mark>> | null = null;
  // A revision per indexed check, drawn from one clock so that a value is never given out twice.
  private readonly _revs = new Map<string, number>();
  private _clock = 0;
  // Kept from the first mark on, as marks are put (settling included): a box's card reads it at once.
  private readonly _byBox = new Map<string, Map<string, Mark>>();
  private readonly _boxRevs = new Map<string, number>();
  private _changes = 0;
  // Marks put while deferring, not yet in the map: a start paints its first screen before the
  // hundreds of thousands of marks are parsed and put in. Every question of the map puts them in first.
  private _pending: Noted | null = null;
  // Called with the map once the marks noted before it are in, and before any noted after.
  private _whenSettled: { at: number; take: (ids: string[], marks: Mark[]) => void } | null = null;
  /** Told of every change after it is made. */
  watcher: MapWatcher<Mark> | null = null;
  /** Told of the noted records that did not read, once they have been parsed. */
  skipped: ((problems: string[]) => void) | null = null;

  /**
   * From now on `set` only notes the mark, in order, until the map is next asked anything or
   * `settleSoon` has put the noted marks in.
   */
  defer(): void {
    this._pending ??= { runs: null, ids: [], marks: [], done: 0 };
  }

  /** Whether marks are noted rather than put in. */
  get noting(): boolean {
    return this._pending !== null;
  }

  /**
   * Notes runs of marks not parsed yet, each the text of records separated by commas (a JSON array
   * without its brackets), in order; noting must have been started, and nothing noted yet.
   */
  noteRuns(runs: MarkRuns): void {
    const pending = this._pending!;
    if (pending.ids.length > 0 || pending.runs !== null) throw new Error('runs of marks noted too late');
    pending.runs = runs;
  }

  /**
   * Calls `take` with the ids and marks of the map once the marks noted so far are in, before any noted
   * later are (at once when none are noted).
   */
  whenSettled(take: (ids: string[], marks: Mark[]) => void): void {
    if (this._pending === null) take(...this._lists());
    else this._whenSettled = { at: this._pending.ids.length, take };
  }

  /**
   * The records noted after the point `whenSettled` waits for, in order (what changed since the files
   * were last written, while the map is still noting); null when nothing waits.
   */
  notedSinceSettlePoint(): JsonObject[] | null {
    const pending = this._pending;
    const until = this._whenSettled;
    if (pending === null || until === null) return null;
    return pending.marks.slice(until.at).map((m) => m.data);
  }

  /** Moves the point `whenSettled` waits for past `count` more noted marks. */
  moveSettlePoint(count: number): void {
    if (this._whenSettled !== null) this._whenSettled.at += count;
  }

  /**
   * Puts the noted marks in a slice at a time while the thread is idle (a whole archive at once would
   * hold up the screen), so that the first question after a start finds the map whole.
   */
  settleSoon(): void {
    const pending = this._pending;
    if (pending === null) return;
    const step = (deadline?: { timeRemaining(): number }) => {
      if (this._pending !== pending) return;
      const problems: string[] = [];
      do this._step(pending, problems);
      while (!finished(pending) && (deadline?.timeRemaining() ?? 0) > 4);
      this._tell(problems);
      if (this._pending !== pending) return;
      if (finished(pending)) this.settle();
      else later(step);
    };
    later(step);
  }

  /** Puts every noted mark in now. */
  settle(): void {
    const pending = this._pending;
    if (pending === null) return;
    const problems: string[] = [];
    while (!finished(pending)) this._step(pending, problems);
    const until = this._whenSettled;
    this._whenSettled = null;
    until?.take(...this._lists());
    this._pending = null;
    this._tell(problems);
    this.skipped = null;
  }

  /** One run parsed and put in, or up to a slice of noted marks. */
  private _step(pending: Noted, problems: string[]): void {
    const runs = pending.runs;
    if (runs !== null && !runs.done) {
      let run: string | undefined;
      try {
        run = runs.next();
      } catch (e) {
        problems.push(errorText(e));
        return;
      }
      if (run !== undefined) this._putRun(run, problems);
      return;
    }
    const { ids, marks } = pending;
    const until = this._whenSettled;
    let end = Math.min(ids.length, pending.done + SLICE);
    if (until !== null && until.at <= end) end = until.at;
    for (let i = pending.done; i < end; i++) this._put(ids[i]!, marks[i]!);
    pending.done = end;
    if (until !== null && until.at === end) {
      this._whenSettled = null;
      until.take(...this._lists());
    }
  }

  private _putRun(run: string, problems: string[]): void {
    let records: Json;
    try {
      records = JSON.parse(`[${run}]`) as Json;
    } catch (e) {
      problems.push(errorText(e));
      return;
    }
    for (const v of records as Json[]) {
      let data: JsonObject;
      try {
        data = validMark(v);
      } catch (e) {
        problems.push(errorText(e));
        continue;
      }
      this._put(data['id'] as string, new Mark(data));
    }
  }

  private _tell(problems: string[]): void {
    if (problems.length > 0) this.skipped?.(problems);
  }

  /** The keys and the marks in the map, in its order, without settling. */
  private _lists(): [string[], Mark[]] {
    return [[...super.keys()], [...super.values()]];
  }

  override get size(): number {
    this.settle();
    return super.size;
  }

  override get(id: string): Mark | undefined {
    this.settle();
    return super.get(id);
  }

  override has(id: string): boolean {
    this.settle();
    return super.has(id);
  }

  override keys(): MapIterator<string> {
    this.settle();
    return super.keys();
  }

  override values(): MapIterator<Mark> {
    this.settle();
    return super.values();
  }

  override entries(): MapIterator<[string, Mark]> {
    this.settle();
    return super.entries();
  }

  override [Symbol.iterator](): MapIterator<[string, Mark]> {
    return this.entries();
  }

  override forEach(fn: (mark: Mark, id: string, map: Map<string, Mark>) => void, self?: unknown): void {
    this.settle();
    super.forEach(fn, self);
  }

  override set(id: string, mark: Mark): this {
    const pending = this._pending;
    if (pending !== null) {
      pending.ids.push(id);
      pending.marks.push(mark);
    } else this._put(id, mark);
    return this;
  }

  private _put(id: string, mark: Mark): void {
    const old = super.get(id);
    super.set(id, mark);
    this._boxSet(id, old, mark);
    this._changes++;
    if (this._index !== null) this._indexSet(id, old, mark);
    this.watcher?.changed(id, old, mark);
  }

  private _indexSet(id: string, old: Mark | undefined, mark: Mark): void {
    const check = checkOf(mark);
    if (old === undefined || checkOf(old) === check) {
      this._bucket(check).set(id, mark);
      this._touch(check);
    } else {
      // A replacement naming another check (only a malformed server record does this) keeps its
      // old place in the store, which may lie before the new check's newest mark: rebuilt in store order.
      this._remove(checkOf(old), id);
      const bucket = this._bucket(check);
      bucket.clear();
      for (const [k, m] of super.entries()) if (checkOf(m) === check) bucket.set(k, m);
      this._touch(check);
    }
  }

  private _boxSet(id: string, old: Mark | undefined, mark: Mark): void {
    const box = boxOf(mark);
    let bucket = this._byBox.get(box);
    if (old !== undefined && boxOf(old) !== box) {
      // As for a check: the replacement keeps its old place in the store, so the bucket is rebuilt.
      this._boxRemove(boxOf(old), id);
      bucket ??= new Map();
      bucket.clear();
      for (const [k, m] of super.entries()) if (boxOf(m) === box) bucket.set(k, m);
      this._byBox.set(box, bucket);
    } else {
      if (bucket === undefined) this._byBox.set(box, (bucket = new Map()));
      bucket.set(id, mark);
    }
    this._boxRevs.set(box, ++this._clock);
  }

  private _boxRemove(box: string, id: string): void {
    const bucket = this._byBox.get(box);
    if (bucket === undefined || !bucket.delete(id)) return;
    if (bucket.size > 0) this._boxRevs.set(box, ++this._clock);
    else {
      this._byBox.delete(box);
      this._boxRevs.delete(box);
    }
  }

  override delete(id: string): boolean {
    this.settle();
    const old = super.get(id);
    if (old === undefined) return false;
    this._boxRemove(boxOf(old), id);
    this._changes++;
    if (this._index !== null) this._remove(checkOf(old), id);
    super.delete(id);
    this.watcher?.changed(id, old, undefined);
    return true;
  }

  override clear(): void {
    [this._pending, this._whenSettled, this.skipped] = [null, null, null];
    super.clear();
    this._index?.clear();
    this._revs.clear();
    this._byBox.clear();
    this._boxRevs.clear();
    this._changes++;
    this.watcher?.cleared();
  }

  /** The marks whose "check" is `checkId`, in store order. */
  ofCheck(checkId: string): ReadonlyMap<string, Mark> {
    return this._byCheckIndex().get(checkId) ?? NONE;
  }

  /** Grows at every change of the marks put in (noted marks count once they are). */
  get rev(): number {
    return this._changes;
  }

  /** The marks whose "box" is `boxId`, in store order; noted marks are put in first. */
  ofBox(boxId: string): ReadonlyMap<string, Mark> {
    this.settle();
    return this._byBox.get(boxId) ?? NONE;
  }

  /** Changes whenever the marks of `boxId` change; 0 while the box has none. */
  revOfBox(boxId: string): number {
    this.settle();
    return this._boxRevs.get(boxId) ?? 0;
  }

  /**
   * Changes whenever the marks of `checkId` change. 0 while the check has none: its statistics then
   * depend on the check and the boxes alone, however many marks it had before.
   */
  revOf(checkId: string): number {
    this._byCheckIndex();
    return this._revs.get(checkId) ?? 0;
  }

  private _byCheckIndex(): Map<string, Map<string, Mark>> {
    if (this._index === null) {
      this.settle();
      this._index = new Map();
      for (const [id, mark] of super.entries()) this._bucket(checkOf(mark)).set(id, mark);
    }
    return this._index;
  }

  private _bucket(check: string): Map<string, Mark> {
    const index = this._index!;
    let bucket = index.get(check);
    if (bucket === undefined) {
      bucket = new Map();
      index.set(check, bucket);
      this._touch(check);
    }
    return bucket;
  }

  private _touch(check: string): void {
    this._revs.set(check, ++this._clock);
  }

  private _remove(check: string, id: string): void {
    const index = this._index!;
    const bucket = index.get(check);
    if (bucket === undefined) return;
    bucket.delete(id);
    if (bucket.size > 0) this._touch(check);
    else {
      index.delete(check);
      this._revs.delete(check);
    }
  }
}
