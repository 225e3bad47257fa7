import type { Mark } from '../model';
import type { FeedReader } from './record-table';

const NONE: ReadonlyMap<string, Mark> = new Map();

const checkOf = (mark: Mark): string => mark.data['check'] as string;
const boxOf = (mark: Mark): string => mark.data['box'] as string;

/**
 * The marks of each check and of each box, apart and in the table's order, read from the marks' feed:
 * the statistics of one check and the card of one box never walk the others.
 */
export class MarkIndex implements FeedReader<Mark> {
  // Built at the first question, so that loading a large archive costs no more than filling the table;
  // kept up to date by every change after that.
  private _byCheck: Map<string, Map<string, Mark>> | null = null;
  // A revision per indexed check and box, drawn from one clock so that a value is never given out twice.
  private readonly _checkRevs = new Map<string, number>();
  // Kept from the first mark on, as marks go in (while loading too): a box's card reads it at once.
  private readonly _byBox = new Map<string, Map<string, Mark>>();
  private readonly _boxRevs = new Map<string, number>();
  private _clock = 0;

  /** `marks` is the table whose feed this reads, walked when a bucket must be laid out afresh. */
  constructor(private readonly _marks: ReadonlyMap<string, Mark>) {}

  /** The marks whose "check" is `checkId`, in table order. */
  ofCheck(checkId: string): ReadonlyMap<string, Mark> {
    return this._checkIndex().get(checkId) ?? NONE;
  }

  /**
   * Changes whenever the marks of `checkId` change. 0 while the check has none: its statistics then
   * depend on the check and the boxes alone, however many marks it had before.
   */
  revOfCheck(checkId: string): number {
    this._checkIndex();
    return this._checkRevs.get(checkId) ?? 0;
  }

  /** The marks whose "box" is `boxId`, in table order. */
  ofBox(boxId: string): ReadonlyMap<string, Mark> {
    return this._byBox.get(boxId) ?? NONE;
  }

  /** Changes whenever the marks of `boxId` change; 0 while the box has none. */
  revOfBox(boxId: string): number {
    return this._boxRevs.get(boxId) ?? 0;
  }

  changed(id: string, old: Mark | undefined, now: Mark | undefined): void {
    this._placed(this._byBox, this._boxRevs, boxOf, id, old, now);
    if (this._byCheck !== null) this._placed(this._byCheck, this._checkRevs, checkOf, id, old, now);
  }

  cleared(): void {
    this._byCheck = null;
    this._checkRevs.clear();
    this._byBox.clear();
    this._boxRevs.clear();
  }

  private _checkIndex(): Map<string, Map<string, Mark>> {
    if (this._byCheck === null) {
      const index = new Map<string, Map<string, Mark>>();
      for (const [id, mark] of this._marks) {
        const check = checkOf(mark);
        let bucket = index.get(check);
        if (bucket === undefined) {
          index.set(check, (bucket = new Map()));
          this._checkRevs.set(check, ++this._clock);
        }
        bucket.set(id, mark);
      }
      this._byCheck = index;
    }
    return this._byCheck;
  }

  /** One change in one index: by check or by box, as `keyOf` reads the mark. */
  private _placed(
    index: Map<string, Map<string, Mark>>,
    revs: Map<string, number>,
    keyOf: (mark: Mark) => string,
    id: string,
    old: Mark | undefined,
    now: Mark | undefined,
  ): void {
    if (old !== undefined && (now === undefined || keyOf(old) !== keyOf(now))) {
      const key = keyOf(old);
      const bucket = index.get(key);
      if (bucket !== undefined && bucket.delete(id)) {
        if (bucket.size > 0) revs.set(key, ++this._clock);
        else {
          index.delete(key);
          revs.delete(key);
        }
      }
    }
    if (now === undefined) return;
    const key = keyOf(now);
    let bucket = index.get(key);
    if (bucket === undefined) index.set(key, (bucket = new Map()));
    if (old !== undefined && keyOf(old) !== key) {
      // A replacement naming another check or box (only a malformed server record does this) keeps its
      // old place in the table, which may lie before the bucket's newest mark: laid out in table order.
      bucket.clear();
      for (const [k, m] of this._marks) if (keyOf(m) === key) bucket.set(k, m);
    } else bucket.set(id, now);
    revs.set(key, ++this._clock);
  }
}
