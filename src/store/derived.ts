import type { Box, Check, Mark } from '../model';
import { BoxIndex } from './box-index';
import type { CheckStats } from './check-stats';
import { MarkIndex } from './mark-index';
import type { Records } from './records';
import { checkStats } from './stats';
import { StatsBook } from './stats-book';
import { StatsCache } from './stats-cache';

/** Everything the store works out from its records, each part kept up to date by the tables' feeds. */
export class Derived {
  /** Tags, places in order and the live boxes sorted. */
  readonly boxes: BoxIndex;
  /** The marks by check and by box. */
  readonly marks: MarkIndex;
  private readonly _book: StatsBook;
  // Statistics of check views the store no longer holds, and of checks the book leaves to a fresh count.
  private readonly _statsCache = new StatsCache();

  constructor(private readonly _records: Records) {
    const { boxes, checks, marks } = _records;
    const boxIndex = (this.boxes = new BoxIndex(boxes));
    const markIndex = (this.marks = new MarkIndex(marks));
    const book = (this._book = new StatsBook(boxes, markIndex));
    boxes.read(boxIndex);
    boxes.read({ changed: (id, old, now) => book.boxChanged(id, old, now), cleared: () => book.clear() });
    // The box changes a batch holds are applied while the index of marks still holds what the book
    // counted with them; then the index, which the book reads.
    marks.read({ changed: () => book.applyBoxes(), cleared: () => {} });
    marks.read(markIndex);
    marks.read({ changed: (id, old, now) => book.markChanged(id, old, now), cleared: () => book.clear() });
    checks.read({ changed: (id, _old, now) => book.checkChanged(id, now), cleared: () => book.clear() });
    _records.readBatches(book);
    _records.readBatches(boxIndex.live);
  }

  get liveBoxes(): readonly Box[] {
    return this.boxes.live.list;
  }

  marksOfCheck(checkId: string): ReadonlyMap<string, Mark> {
    this._records.marks.settle();
    return this.marks.ofCheck(checkId);
  }

  marksOfBox(boxId: string): ReadonlyMap<string, Mark> {
    this._records.marks.settle();
    return this.marks.ofBox(boxId);
  }

  /**
   * The same frozen object while the check record, its marks and the boxes stay as they are. The store's
   * own records are kept up to date by what changes; an older view is counted as it stands.
   */
  stats(check: Check): CheckStats {
    const { boxes, checks, marks } = this._records;
    marks.settle();
    const [boxesRev, marksRev] = [boxes.rev, this.marks.revOfCheck(check.id)];
    if (checks.get(check.id)?.data === check.data) {
      const kept = this._book.stats(check);
      if (kept !== null) return this._statsCache.put(check, boxesRev, marksRev, kept);
    }
    return this._statsCache.get(check, boxesRev, marksRev, () =>
      checkStats(check, boxes, this.marks.ofCheck(check.id).values()),
    );
  }
}
