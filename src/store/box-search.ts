import { type Box, narrows, queryYear, searchForm, TEXT_SEP } from '../model';
import type { AppStore } from './app-store';
import type { BoxMap } from './box-map';

export type BoxFilter = 'all' | 'notag' | 'expired';

/**
 * The boxes tab's search: always exactly the live boxes that match, in the store's order, but a query
 * that extends the last one (as typing does) is tried only on the last one's hits, from where the last
 * one was found in each. Any change of the boxes starts again from the whole inventory.
 */
export class BoxSearch {
  private _rev = -1;
  private _query = '';
  private _hits: readonly Box[] = [];
  /** Where the query's form first occurs in each hit's texts; -1 for a hit by its years alone. */
  private _at: Int32Array = new Int32Array(0);

  constructor(private readonly _store: AppStore) {}

  /** The live boxes that `query` (trimmed) finds, in the store's order. */
  matching(query: string): readonly Box[] {
    const rev = (this._store.boxes as BoxMap).rev;
    const same = rev === this._rev;
    if (same && query === this._query) return this._hits;
    const extends_ = same && narrows(this._query, query);
    // A year also finds boxes by their spans, which its first digits do not: the substring part still
    // narrows, the spans are tried on every box.
    const year = queryYear(query);
    const yearExtends = same && year !== null && this._query !== '' && startsWithForm(query, this._query);
    let hits: readonly Box[];
    let at: Int32Array;
    const form = searchForm(query);
    if (query === '') {
      hits = this._store.liveBoxes;
      at = new Int32Array(0);
    } else if (form.includes(TEXT_SEP)) {
      // Tested text by text by the record itself.
      const base = extends_ ? this._hits : this._store.liveBoxes;
      hits = base.filter((box) => box.matches(query));
      at = new Int32Array(hits.length);
    } else if (extends_) {
      [hits, at] = this._narrow(form);
    } else if (yearExtends) {
      [hits, at] = this._narrowYear(form, year);
    } else {
      [hits, at] = findAll(this._store.liveBoxes, form, year);
    }
    [this._rev, this._query, this._hits, this._at] = [rev, query, hits, at];
    return hits;
  }

  /** The matching boxes that also pass `filter` (the retention test with `year`). */
  shown(query: string, filter: BoxFilter, year: number): readonly Box[] {
    const hits = this.matching(query);
    if (filter === 'all') return hits;
    return hits.filter((box) => (filter === 'notag' ? box.tag === '' : box.expiredIn(year)));
  }

  /**
   * The last hits that `form` finds: every place of `form` is a place of the last form, so the first
   * one is at or after where the last form was first found.
   */
  private _narrow(form: string): [Box[], Int32Array] {
    const [last, lastAt] = [this._hits, this._at];
    const hits: Box[] = [];
    const at = new Int32Array(last.length);
    for (let i = 0; i < last.length; i++) {
      const box = last[i]!;
      const pos = box.find(form, Math.max(0, lastAt[i] ?? 0));
      if (pos >= 0) at[hits.push(box) - 1] = pos;
    }
    return [hits, at.subarray(0, hits.length)];
  }

  /** A year after a shorter query: found as text among the last hits, or by the spans of any box. */
  private _narrowYear(form: string, year: number): [Box[], Int32Array] {
    const [last, lastAt] = [this._hits, this._at];
    const live = this._store.liveBoxes;
    const hits: Box[] = [];
    const at = new Int32Array(live.length);
    let j = 0;
    // The last hits are a part of the live boxes in the same order: walked side by side.
    for (const box of live) {
      let pos = -1;
      if (last[j] === box) pos = box.find(form, Math.max(0, lastAt[j++] ?? 0));
      if (pos >= 0 || box.spansYear(year)) at[hits.push(box) - 1] = pos;
    }
    return [hits, at.subarray(0, hits.length)];
  }
}

function startsWithForm(next: string, prev: string): boolean {
  return searchForm(next).startsWith(searchForm(prev));
}

/** Every box that the form, or the year's spans, find. */
function findAll(boxes: readonly Box[], form: string, year: number | null): [Box[], Int32Array] {
  const hits: Box[] = [];
  const at = new Int32Array(boxes.length);
  for (const box of boxes) {
    const pos = box.find(form);
    if (pos >= 0 || (year !== null && box.spansYear(year))) at[hits.push(box) - 1] = pos;
  }
  return [hits, at.subarray(0, hits.length)];
}
