import { type Box, narrows, queryYear, searchForm, TEXT_SEP } from '../model';
import type { AppStore } from './app-store';
import type { BoxMap } from './box-map';

export type BoxFilter = 'all' | 'notag' | 'expired';

/** Characters kept from where each hit was found: a longer query is checked there without the text. */
const AHEAD = 16;

/** The hits of one query, with where its form was first found in each and the characters from there. */
class Found {
  readonly hits: Box[] = [];
  /** -1 for a hit by its years alone. */
  readonly at: Int32Array;
  readonly ahead: Uint16Array;

  constructor(room: number) {
    this.at = new Int32Array(room);
    this.ahead = new Uint16Array(room * AHEAD);
  }

  /** A hit at `pos` of its search text (the characters past its end kept as 0, which no form holds). */
  add(box: Box, pos: number): void {
    const n = this.hits.push(box) - 1;
    this.at[n] = pos;
    if (pos < 0) return;
    const text = box.searchText;
    const base = n * AHEAD;
    const end = Math.min(AHEAD, text.length - pos);
    for (let k = 0; k < end; k++) this.ahead[base + k] = text.charCodeAt(pos + k);
  }

  /** Hit `i` of `last`, found at the same place. */
  keep(last: Found, i: number): void {
    const n = this.hits.push(last.hits[i]!) - 1;
    this.at[n] = last.at[i]!;
    const [from, to] = [i * AHEAD, n * AHEAD];
    for (let k = 0; k < AHEAD; k++) this.ahead[to + k] = last.ahead[from + k]!;
  }
}

const NONE = new Found(0);

/**
 * The boxes tab's search: always exactly the live boxes that match, in the store's order, but a query
 * that extends the last one (as typing does) is tried only on the last one's hits, from where the last
 * one was found in each. Any change of the boxes starts again from the whole inventory.
 */
export class BoxSearch {
  private _rev = -1;
  private _query = '';
  private _form = '';
  private _found = NONE;
  private _hits: readonly Box[] = [];

  constructor(private readonly _store: AppStore) {}

  /** The live boxes that `query` (trimmed) finds, in the store's order. */
  matching(query: string): readonly Box[] {
    const rev = (this._store.boxes as BoxMap).rev;
    const same = rev === this._rev;
    if (same && query === this._query) return this._hits;
    const form = searchForm(query);
    const year = queryYear(query);
    const extended = same && this._query !== '' && form.startsWith(this._form);
    let found = NONE;
    let hits: readonly Box[];
    if (query === '') hits = this._store.liveBoxes;
    else if (form.includes(TEXT_SEP)) {
      // Tested text by text by the record itself.
      const base = same && narrows(this._query, query) ? this._hits : this._store.liveBoxes;
      hits = base.filter((box) => box.matches(query));
    } else {
      if (extended && year === null) found = this._narrow(form);
      // A year also finds boxes by their spans, which its first digits do not: the text part still
      // narrows, the spans are tried on every box.
      else if (extended) found = this._narrowYear(form, year!);
      else found = findAll(this._store.liveBoxes, form, year);
      hits = found.hits;
    }
    [this._rev, this._query, this._form, this._found, this._hits] = [rev, query, form, found, hits];
    return hits;
  }

  /** The matching boxes that also pass `filter` (the retention test with `year`). */
  shown(query: string, filter: BoxFilter, year: number): readonly Box[] {
    const hits = this.matching(query);
    if (filter === 'all') return hits;
    return hits.filter((box) => (filter === 'notag' ? box.tag === '' : box.expiredIn(year)));
  }

  /**
   * Where hit `i` of the last query first holds `form`, or -1. Every place of `form` is a place of the
   * last form, so the first one is where the last form was first found, or after it.
   */
  private _placeOf(i: number, form: string): number {
    const last = this._found;
    const at = last.at[i]!;
    if (at < 0) return last.hits[i]!.searchText.indexOf(form);
    const len = form.length;
    if (len <= AHEAD) {
      const base = i * AHEAD;
      let k = this._form.length;
      while (k < len && last.ahead[base + k] === form.charCodeAt(k)) k++;
      if (k === len) return at;
      return last.hits[i]!.searchText.indexOf(form, at + 1);
    }
    return last.hits[i]!.searchText.indexOf(form, at);
  }

  private _narrow(form: string): Found {
    const last = this._found;
    const found = new Found(last.hits.length);
    for (let i = 0; i < last.hits.length; i++) {
      const pos = this._placeOf(i, form);
      if (pos >= 0 && pos === last.at[i]) found.keep(last, i);
      else if (pos >= 0) found.add(last.hits[i]!, pos);
    }
    return found;
  }

  /** A year after a shorter query: found as text among the last hits, or by the spans of any box. */
  private _narrowYear(form: string, year: number): Found {
    const last = this._found;
    const live = this._store.liveBoxes;
    const found = new Found(live.length);
    let i = 0;
    // The last hits are a part of the live boxes in the same order: walked side by side.
    for (const box of live) {
      if (last.hits[i] === box) {
        const pos = this._placeOf(i, form);
        if (pos >= 0 && pos === last.at[i]) found.keep(last, i);
        else if (pos >= 0 || box.spansYear(year)) found.add(box, pos);
        i++;
      } else if (box.spansYear(year)) found.add(box, -1);
    }
    return found;
  }
}

/** Every box that the form, or the year's spans, find. */
function findAll(boxes: readonly Box[], form: string, year: number | null): Found {
  const found = new Found(boxes.length);
  for (const box of boxes) {
    const pos = box.searchText.indexOf(form);
    if (pos >= 0 || (year !== null && box.spansYear(year))) found.add(box, pos);
  }
  return found;
}
