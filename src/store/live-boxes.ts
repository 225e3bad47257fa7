import { type Box, byNum } from '../model';

/**
 * The live boxes sorted with byNum (equal ones in store order), sorted once and then kept in order by
 * each change: an edit moves one box instead of sorting the archive again.
 */
/** Changes within one batch beyond which the list is sorted afresh rather than kept in order by each. */
const RESORT_AT = 512;

export class LiveBoxes {
  private _sorted: Box[] | null = null;
  // Changes so far in the batch under way; -1 outside one.
  private _batched = -1;

  constructor(
    private readonly _boxes: ReadonlyMap<string, Box>,
    private readonly _posOf: (id: string) => number,
  ) {}

  /** The list itself: callers copy it before handing it out. */
  get list(): readonly Box[] {
    if (this._sorted === null) {
      const live: Box[] = [];
      for (const box of this._boxes.values()) if (!box.deleted) live.push(box);
      this._sorted = live.sort(byNum);
    }
    return this._sorted;
  }

  get count(): number {
    return this.list.length;
  }

  begin(): void {
    this._batched = 0;
  }

  end(): void {
    this._batched = -1;
  }

  changed(old: Box | undefined, now: Box | undefined): void {
    const sorted = this._sorted;
    if (sorted === null) return;
    if (this._batched >= 0 && ++this._batched > RESORT_AT) {
      this._sorted = null;
      return;
    }
    if (old !== undefined && !old.deleted) sorted.splice(this._place(old), 1);
    if (now !== undefined && !now.deleted) sorted.splice(this._place(now), 0, now);
  }

  clear(): void {
    this._sorted = null;
  }

  private _place(box: Box): number {
    const sorted = this._sorted!;
    const posOf = this._posOf;
    const pos = posOf(box.id);
    let [lo, hi] = [0, sorted.length];
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const other = sorted[mid]!;
      if ((byNum(other, box) || posOf(other.id) - pos) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
