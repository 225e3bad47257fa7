import { type Box, narrows } from '../model';
import type { AppStore } from './app-store';
import type { BoxMap } from './box-map';

export type BoxFilter = 'all' | 'notag' | 'expired';

/**
 * The boxes tab's search: always exactly the live boxes that match, in the store's order, but a query
 * that extends the last one (as typing does) is tried only on the last one's hits. Any change of the
 * boxes starts again from the whole inventory.
 */
export class BoxSearch {
  private _rev = -1;
  private _query = '';
  private _hits: readonly Box[] = [];

  constructor(private readonly _store: AppStore) {}

  /** The live boxes that `query` (trimmed) finds, in the store's order. */
  matching(query: string): readonly Box[] {
    const rev = (this._store.boxes as BoxMap).rev;
    const same = rev === this._rev;
    if (same && query === this._query) return this._hits;
    const base = same && narrows(this._query, query) ? this._hits : this._store.liveBoxes;
    const hits = query === '' ? base : base.filter((box) => box.matches(query));
    [this._rev, this._query, this._hits] = [rev, query, hits];
    return hits;
  }

  /** The matching boxes that also pass `filter` (the retention test with `year`). */
  shown(query: string, filter: BoxFilter, year: number): readonly Box[] {
    const hits = this.matching(query);
    if (filter === 'all') return hits;
    return hits.filter((box) => (filter === 'notag' ? box.tag === '' : box.expiredIn(year)));
  }
}
