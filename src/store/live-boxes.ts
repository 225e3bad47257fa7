import { type Box, byNum } from '../model';

/**
 * The live boxes sorted with byNum (equal ones in store order), sorted once and then kept in order by
 * each change: an edit moves one box instead of sorting the archive again.
 */
export class LiveBoxes {
  private _sorted: Box[] | null = null;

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

  changed(old: Box | undefined, now: Box | undefined): void {
    const sorted = this._sorted;
    if (sorted === null) return;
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
