import { type Box, narrows, queryYear, searchForm, TEXT_SEP, type YearRange } from '../model';
import { type IdleStep, later } from './idle';

/** What the search reads of the store (the store itself, kept apart so that the two do not import each other). */
export interface SearchSource {
  readonly boxes: ReadonlyMap<string, Box>;
  /** Grows at every change of the boxes. */
  readonly boxesRev: number;
  readonly liveBoxes: Box[];
  subscribe(listener: () => void): () => void;
}

export type BoxFilter = 'all' | 'notag' | 'expired';

/** Characters kept from where a box was found: a longer query is checked there without its text. */
const AHEAD = 16;

/**
 * The boxes tab's search: always exactly the live boxes that match, in the store's order, but a query
 * that extends the last one (as typing does) is tried only on the last one's hits, from where the last
 * one was found in each. Any change of the boxes starts again from the whole inventory.
 */
export class BoxSearch {
  private _rev = -1;
  /** The store's revision for which the places, characters and spans below are laid out. */
  private _indexRev = -1;
  private _live: readonly Box[] = [];
  /**
   * By place in the live list, for the hits of the last query searched as text: where its form was
   * first found (-1 when not looked for: a hit by its years), and the characters from there (past
   * the text's end 0, which no form holds).
   */
  private _at = new Int32Array(0);
  private _ahead = new Uint16Array(0);
  /** The live boxes' spans of years side by side, those of place p from `_spanStart[p]` on. */
  private _spanStart = new Int32Array(1);
  private _spans = new Int16Array(0);
  private _query = '';
  private _form = '';
  /** Places of the last query's hits in the live list; null when it was not searched as text. */
  private _places: Int32Array | null = null;
  private _hits: readonly Box[] = [];

  constructor(private readonly _store: SearchSource) {}

  /** The live boxes that `query` (trimmed) finds, in the store's order. */
  matching(query: string): readonly Box[] {
    const rev = this._store.boxesRev;
    const same = rev === this._rev;
    if (same && query === this._query) return this._hits;
    if (!same) {
      this._rev = rev;
      this._live = this._store.liveBoxes;
      this._places = null;
    }
    const form = searchForm(query);
    const year = queryYear(query);
    let places: Int32Array | null = null;
    let hits: readonly Box[];
    if (query === '') hits = this._live;
    else if (form.includes(TEXT_SEP)) {
      // Tested text by text by the record itself.
      const base = same && narrows(this._query, query) ? this._hits : this._live;
      hits = base.filter((box) => box.matches(query));
    } else {
      const last = this._places;
      const extended = last !== null && form.startsWith(this._form);
      if (extended && year === null) places = this._narrow(last, form);
      // A year also finds boxes by their spans, which its first digits do not: the text part still
      // narrows, the spans are tried on every box.
      else if (extended) places = this._narrowYear(last, form, year!);
      else places = this._findAll(form, year);
      const live = this._live;
      const found: Box[] = new Array<Box>(places.length);
      for (let i = 0; i < places.length; i++) found[i] = live[places[i]!]!;
      hits = found;
    }
    [this._query, this._form, this._places, this._hits] = [query, form, places, hits];
    return hits;
  }

  /** The matching boxes that also pass `filter` (the retention test with `year`). */
  shown(query: string, filter: BoxFilter, year: number): readonly Box[] {
    const hits = this.matching(query);
    if (filter === 'all') return hits;
    return hits.filter((box) => (filter === 'notag' ? box.tag === '' : box.expiredIn(year)));
  }

  /** Notes that the box at `place` holds the form at `pos` of its search text. */
  private _foundAt(place: number, pos: number): void {
    this._at[place] = pos;
    const text = this._live[place]!.searchText;
    const base = place * AHEAD;
    const end = Math.min(AHEAD, text.length - pos);
    for (let k = 0; k < end; k++) this._ahead[base + k] = text.charCodeAt(pos + k);
    this._ahead.fill(0, base + end, base + AHEAD);
  }

  /**
   * Whether the box at `place`, a hit of the last query, holds `form`. Every place of `form` is a
   * place of the last form, so the first one is where the last form was first found, or after it.
   */
  private _holds(place: number, form: string): boolean {
    const at = this._at[place]!;
    let from = Math.max(0, at);
    if (at >= 0 && form.length <= AHEAD) {
      const base = place * AHEAD;
      let k = this._form.length;
      while (k < form.length && this._ahead[base + k] === form.charCodeAt(k)) k++;
      if (k === form.length) return true;
      from = at + 1;
    }
    const pos = this._live[place]!.searchText.indexOf(form, from);
    if (pos < 0) return false;
    if (pos !== at) this._foundAt(place, pos);
    return true;
  }

  private _narrow(last: Int32Array, form: string): Int32Array {
    const places = new Int32Array(last.length);
    let n = 0;
    for (let i = 0; i < last.length; i++) if (this._holds(last[i]!, form)) places[n++] = last[i]!;
    return places.subarray(0, n);
  }

  /** A year after a shorter query: found by the spans of any box, or as text among the last hits. */
  private _narrowYear(last: Int32Array, form: string, year: YearRange): Int32Array {
    const live = this._live;
    const places = new Int32Array(live.length);
    let [n, i] = [0, 0];
    // The last hits are in the order of the live list: walked side by side.
    for (let place = 0; place < live.length; place++) {
      const wasHit = last[i] === place;
      if (wasHit) i++;
      if (this._spansHold(place, year)) {
        this._at[place] = -1;
        places[n++] = place;
      } else if (wasHit && this._holds(place, form)) places[n++] = place;
    }
    return places.subarray(0, n);
  }

  /** Lays a box's spans from `at` on, each once (a box's files mostly repeat its own years); gives the end. */
  private _laySpans(spans: readonly number[], at: number): number {
    const laid = this._spans;
    const first = at;
    for (let i = 0; i < spans.length; i += 2) {
      const from = spans[i]!;
      const to = spans[i + 1]!;
      let k = first;
      while (k < at && (laid[k] !== from || laid[k + 1] !== to)) k += 2;
      if (k === at) {
        laid[at] = from;
        laid[at + 1] = to;
        at += 2;
      }
    }
    return at;
  }

  private _spansHold(place: number, year: YearRange): boolean {
    const [spans, end] = [this._spans, this._spanStart[place + 1]!];
    for (let k = this._spanStart[place]!; k < end; k += 2) {
      if (spans[k]! <= year.to && year.from <= spans[k + 1]!) return true;
    }
    return false;
  }

  /**
   * Every box that the form, or the year's spans, find. The first search of the live list also lays
   * their spans side by side, for the years typed after it.
   */
  private _findAll(form: string, year: YearRange | null): Int32Array {
    const live = this._live;
    const fresh = this._indexRev !== this._rev;
    if (fresh) {
      this._indexRev = this._rev;
      this._at = new Int32Array(live.length);
      this._ahead = new Uint16Array(live.length * AHEAD);
      this._spanStart = new Int32Array(live.length + 1);
    }
    const places = new Int32Array(live.length);
    let [n, spanned] = [0, 0];
    for (let place = 0; place < live.length; place++) {
      const box = live[place]!;
      if (fresh) {
        const spans = box.yearSpans;
        if (spanned + spans.length > this._spans.length) {
          const more = new Int16Array(Math.max(1024, 2 * (spanned + spans.length)));
          more.set(this._spans.subarray(0, spanned));
          this._spans = more;
        }
        spanned = this._laySpans(spans, spanned);
        this._spanStart[place + 1] = spanned;
      }
      const pos = box.searchText.indexOf(form);
      if (pos >= 0) this._foundAt(place, pos);
      else if (year !== null && this._spansHold(place, year)) this._at[place] = -1;
      else continue;
      places[n++] = place;
    }
    return places.subarray(0, n);
  }
}

/** Boxes formed between two looks at the idle deadline: well under a millisecond of a slow phone's. */
const FORM_SLICE = 100;

/**
 * Builds the live boxes' search forms while the thread is idle, a slice at a time: once after the start
 * and again for each box that changes (a changed box is a new record, without a form), so that the first
 * keystroke finds them built rather than building every one of them.
 */
export class SearchForms {
  /** The boxes' revision whose live boxes all have their forms. */
  private _formedRev = -1;
  private _walking = false;
  private _started = false;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _store: SearchSource) {}

  /** Builds the forms soon, and again after every change of the store from then on. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._store.subscribe(() => this._soon());
    this._soon();
  }

  /** Resolves once every live box has its form. */
  formed(): Promise<void> {
    if (!this._walking && this._store.boxesRev === this._formedRev) return Promise.resolve();
    this._soon();
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _soon(): void {
    if (this._walking || this._store.boxesRev === this._formedRev) return;
    this._walking = true;
    let rev = -1;
    let boxes: Iterator<Box> = [].values();
    const step: IdleStep = (deadline) => {
      // A change meanwhile may have replaced boxes already passed: walked again, the formed ones cost nothing.
      const store = this._store;
      if (store.boxesRev !== rev) [rev, boxes] = [store.boxesRev, store.boxes.values()];
      let done = false;
      do {
        for (let n = 0; n < FORM_SLICE && !done; n++) {
          const next = boxes.next();
          if (next.done) done = true;
          else if (!next.value.deleted) void next.value.searchText;
        }
      } while (!done && (deadline?.timeRemaining() ?? 0) > 4);
      if (!done || this._store.boxesRev !== rev) return later(step);
      this._formedRev = rev;
      this._walking = false;
      for (const resolve of this._waiting.splice(0)) resolve();
    };
    later(step);
  }
}
