import { type Box, byNum } from '../model';

/** Changes within one batch beyond which the list is sorted afresh rather than kept in order by each. */
const RESORT_AT = 512;

/**
 * The live boxes sorted with byNum (equal ones in store order), sorted once and then kept in order by
 * each change: an edit moves one box instead of sorting the archive again, and a large batch
 * (a pull of every box) has it sorted once.
 */
export class LiveBoxes {
  private _sorted: Box[] | null = null;
  // The changes of the batch under way (record before, record now), held until it is known whether the
  // list is sorted afresh or kept in order by each; null outside one.
  private _held: (Box | undefined)[] | null = null;

  constructor(
    private readonly _boxes: ReadonlyMap<string, Box>,
    private readonly _posOf: (id: string) => number,
  ) {}

  /** The list itself: callers copy it before handing it out. */
  get list(): readonly Box[] {
    this._applyHeld();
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
    this._held ??= [];
  }

  end(): void {
    this._applyHeld();
    this._held = null;
  }

  changed(old: Box | undefined, now: Box | undefined): void {
    if (this._sorted === null) return;
    const held = this._held;
    if (held === null) this._move(old, now);
    else if (now === undefined) {
      // A removed box loses its place in the table's order right after: it leaves the list now.
      this._applyHeld();
      this._move(old, now);
    } else if (held.push(old, now) > 2 * RESORT_AT) {
      // Sorted afresh at the next read, once.
      this._sorted = null;
      held.length = 0;
    }
  }

  private _applyHeld(): void {
    const held = this._held;
    if (held === null || held.length === 0) return;
    this._held = [];
    if (this._sorted !== null) for (let i = 0; i < held.length; i += 2) this._move(held[i], held[i + 1]);
  }

  private _move(old: Box | undefined, now: Box | undefined): void {
    const sorted = this._sorted!;
    if (old !== undefined && !old.deleted) sorted.splice(this._place(old), 1);
    if (now !== undefined && !now.deleted) sorted.splice(this._place(now), 0, now);
  }

  clear(): void {
    this._sorted = null;
    if (this._held !== null) this._held = [];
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
