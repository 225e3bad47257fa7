import type { Mark } from '../model';
import type { MarkColumns, MarkTable } from './mark-table';
import type { FeedReader } from './record-table';

const NONE: ReadonlyMap<string, Mark> = new Map();
// As the table files them: a record that does not read is filed under the text of its value.
const checkOf = (mark: Mark): string => String(mark.data['check']);
const boxOf = (mark: Mark): string => String(mark.data['box']);
/** Boxes and checks whose marks are kept as Marks after a question: a card asks again at every render. */
const KEPT_BOXES = 32;
const KEPT_CHECKS = 4;

interface Kept {
  rev: number;
  marks: ReadonlyMap<string, Mark>;
}

/**
 * The marks of each check and of each box, apart and in the table's order: the statistics of one check
 * and the card of one box never walk the others. The table keeps each check's and box's rows linked;
 * this reader of its feed keeps their revisions, and the Marks of the last few asked about, so that a
 * box asked about again, unchanged, gives the same Marks.
 */
export class MarkIndex implements FeedReader<Mark> {
  // Counted from the first question on, so that loading a large archive costs no more than filling the
  // table; kept up to date by every change after that.
  private _checkRevs: Map<string, number> | null = null;
  // A revision per indexed check and box, drawn from one clock so that a value is never given out twice.
  private readonly _boxRevs = new Map<string, number>();
  private _clock = 0;
  private readonly _boxesKept = new Map<string, Kept>();
  private readonly _checksKept = new Map<string, Kept>();

  /** `marks` is the table whose feed this reads. */
  constructor(private readonly _marks: MarkTable) {}

  /** The marks whose "check" is `checkId`, in table order. */
  ofCheck(checkId: string): ReadonlyMap<string, Mark> {
    const rev = this.revOfCheck(checkId);
    const columns = this._marks.columns;
    return rev === 0
      ? NONE
      : kept(this._checksKept, KEPT_CHECKS, checkId, rev, () =>
          marksOf(columns, columns.rowsOfCheck(checkId), (m) => checkOf(m) === checkId),
        );
  }

  /**
   * Changes whenever the marks of `checkId` change. 0 while the check has none: its statistics then
   * depend on the check and the boxes alone, however many marks it had before.
   */
  revOfCheck(checkId: string): number {
    // By check the marks are counted whole: the table is read in first.
    this._marks.settle();
    return this._checks().get(checkId) ?? 0;
  }

  /** The marks whose "box" is `boxId`, in table order; read as they go in, while loading too. */
  ofBox(boxId: string): ReadonlyMap<string, Mark> {
    const rev = this.revOfBox(boxId);
    const columns = this._marks.columns;
    return rev === 0
      ? NONE
      : kept(this._boxesKept, KEPT_BOXES, boxId, rev, () =>
          marksOf(columns, columns.rowsOfBox(boxId), (m) => boxOf(m) === boxId),
        );
  }

  /** Changes whenever the marks of `boxId` change; 0 while the box has none. */
  revOfBox(boxId: string): number {
    return this._boxRevs.get(boxId) ?? 0;
  }

  changed(_id: string, old: Mark | undefined, now: Mark | undefined): void {
    const columns = this._marks.columns;
    columns.landed();
    // A mark added, as every mark of a pull is, only moves its own box and check on.
    if (old === undefined) {
      if (now === undefined) return;
      this._boxRevs.set(boxOf(now), ++this._clock);
      this._checkRevs?.set(checkOf(now), ++this._clock);
      return;
    }
    this._moved(this._boxRevs, boxOf(old), now && boxOf(now), (box) => columns.hasBox(box));
    if (this._checkRevs !== null)
      this._moved(this._checkRevs, checkOf(old), now && checkOf(now), (check) => columns.hasCheck(check));
  }

  cleared(): void {
    this._checkRevs = null;
    this._boxRevs.clear();
    this._boxesKept.clear();
    this._checksKept.clear();
  }

  private _checks(): Map<string, number> {
    if (this._checkRevs === null) {
      const revs = new Map<string, number>();
      for (const check of this._marks.columns.checks()) revs.set(check, ++this._clock);
      this._checkRevs = revs;
    }
    return this._checkRevs;
  }

  /** One change by check or by box, the table already holding it: a key left without marks has no revision. */
  private _moved(
    revs: Map<string, number>,
    old: string | undefined,
    now: string | undefined,
    marked: (key: string) => boolean,
  ): void {
    if (old !== undefined && old !== now) {
      if (marked(old)) revs.set(old, ++this._clock);
      else revs.delete(old);
    }
    if (now !== undefined) revs.set(now, ++this._clock);
  }
}

/** The Marks of one check or box at revision `rev`, made once and kept among the `room` asked last. */
function kept(
  all: Map<string, Kept>,
  room: number,
  key: string,
  rev: number,
  make: () => ReadonlyMap<string, Mark>,
): ReadonlyMap<string, Mark> {
  let entry = all.get(key);
  if (entry !== undefined) all.delete(key);
  if (entry === undefined || entry.rev !== rev) entry = { rev, marks: make() };
  all.set(key, entry);
  if (all.size > room) all.delete(all.keys().next().value!);
  return entry.marks;
}

/**
 * The Marks of `rows` by id, in order, as the index has been told of them: a change the table holds
 * but the index has not been told of yet is taken back (its row left out, what it held before put in
 * its place when `ours`).
 */
function marksOf(
  columns: MarkColumns,
  rows: Iterable<number>,
  ours: (mark: Mark) => boolean,
): ReadonlyMap<string, Mark> {
  const marks = new Map<string, Mark>();
  const flight = columns.flight;
  let back = flight !== null && flight.old !== undefined && ours(flight.old) ? flight : null;
  for (const row of rows) {
    if (back !== null && back.row < row) {
      marks.set(back.id, back.old!);
      back = null;
    }
    if (flight === null || row !== flight.row) marks.set(columns.idOf(row), columns.mark(row));
  }
  if (back !== null) marks.set(back.id, back.old!);
  return marks;
}
