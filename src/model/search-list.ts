// The search over a list of boxes as it is typed, for the phone's inventory and the office's alike: the
// rule is Box.matches; this only finds the same boxes sooner.
import type { Box } from './box';
import { narrows, queryYear, searchForm, TEXT_SEP, type YearRange } from './search';

/** The boxes that a search runs over. */
export interface SearchSource {
  /** Grows at every change of the boxes. */
  readonly boxesRev: number;
  /** The live boxes in the order shown; read once per revision. */
  readonly liveBoxes: readonly Box[];
  /** Tells of every change of the boxes (and maybe of other things). */
  subscribe(listener: () => void): () => void;
}

export type BoxFilter = 'all' | 'notag' | 'expired';

/** A step of work run while the thread is idle; `deadline` tells how long it may go on, when known. */
export type IdleStep = (deadline?: { timeRemaining(): number }) => void;
/** Runs a step once the thread is idle. */
export type Later = (step: IdleStep) => void;

/** Characters kept from where a box was found: a longer query is checked there without its text. */
const AHEAD = 16;
/** A span of more years than this is tried box by box rather than listed under each of its years. */
const WIDE = 64;
/** Boxes indexed between two looks at the idle deadline: well under a millisecond of a slow phone's. */
const SLICE = 100;

/** Appends `place` to the list of `key`, once (places come in ascending order). */
function note(lists: Map<number, number[]>, key: number, place: number): void {
  const list = lists.get(key);
  if (list === undefined) lists.set(key, [place]);
  else if (list[list.length - 1] !== place) list.push(place);
}

/**
 * The years of one revision of the live boxes, by place in its list: for every four digits, the boxes
 * whose texts hold them and those with a span of years holding them as a year. A year query reads its
 * hits from here instead of trying every box.
 */
export class YearIndex {
  private readonly _digits = new Map<number, number[]>();
  private readonly _years = new Map<number, number[]>();
  /** Spans wider than WIDE, as place, from, to. */
  private readonly _wide: number[] = [];
  private _next = 0;
  private _marks: Uint8Array | null = null;

  constructor(
    readonly rev: number,
    readonly live: readonly Box[],
  ) {}

  get done(): boolean {
    return this._next === this.live.length;
  }

  /** Indexes up to `count` more boxes (their search forms built on the way). */
  step(count: number): void {
    const end = Math.min(this.live.length, this._next + count);
    for (let place = this._next; place < end; place++) this._add(place);
    this._next = end;
  }

  complete(): void {
    this.step(this.live.length);
  }

  private _add(place: number): void {
    const box = this.live[place]!;
    const text = box.searchText;
    // Every run of four digits, overlapping: "12015" holds "2015" as well as "1201".
    let [run, value] = [0, 0];
    for (let i = 0; i < text.length; i++) {
      const d = text.charCodeAt(i) - 48;
      if (d < 0 || d > 9) {
        run = 0;
        continue;
      }
      value = (value * 10 + d) % 10_000;
      if (++run >= 4) note(this._digits, value, place);
    }
    const spans = box.yearSpans;
    for (let k = 0; k < spans.length; k += 2) {
      const [from, to] = [spans[k]!, spans[k + 1]!];
      if (to - from > WIDE) this._wide.push(place, from, to);
      else for (let year = from; year <= to; year++) note(this._years, year, place);
    }
  }

  /**
   * Marks, by place, the boxes with a span sharing a year with `range`, and with `digits` also those
   * whose texts hold the four digits of `range.from`. The marks are this index's own, cleared on the
   * next call.
   */
  marks(range: YearRange, digits: boolean): Uint8Array {
    this.complete();
    const marks = (this._marks ??= new Uint8Array(this.live.length));
    marks.fill(0);
    const put = (list: number[] | undefined) => {
      if (list !== undefined) for (const place of list) marks[place] = 1;
    };
    if (digits) put(this._digits.get(range.from));
    if (range.to - range.from < this._years.size) {
      for (let year = range.from; year <= range.to; year++) put(this._years.get(year));
    } else {
      for (const [year, list] of this._years) if (year >= range.from && year <= range.to) put(list);
    }
    const wide = this._wide;
    for (let k = 0; k < wide.length; k += 3) {
      if (wide[k + 1]! <= range.to && range.from <= wide[k + 2]!) marks[wide[k]!] = 1;
    }
    return marks;
  }
}

/**
 * Builds the live boxes' search forms and years while the thread is idle, a slice at a time: once after
 * the start and again after each change of the boxes (a changed box is a new record, without a form), so
 * that the first keystroke finds them built rather than building every one of them.
 */
export class SearchForms {
  private _index: YearIndex | null = null;
  private _walking = false;
  private _started = false;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _source: SearchSource,
    private readonly _later: Later,
  ) {}

  /** Builds soon, and again after every change of the source from then on. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._source.subscribe(() => this._soon());
    this._soon();
  }

  /** Resolves once every live box has its form and its years. */
  formed(): Promise<void> {
    if (!this._walking && this._current().done) return Promise.resolve();
    this._soon();
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** The index of the boxes as they are now, built so far: its list is the one a search runs over. */
  current(): YearIndex {
    return this._current();
  }

  private _current(): YearIndex {
    const rev = this._source.boxesRev;
    if (this._index?.rev !== rev) this._index = new YearIndex(rev, this._source.liveBoxes);
    return this._index;
  }

  private _soon(): void {
    if (this._walking || this._current().done) return;
    this._walking = true;
    const step: IdleStep = (deadline) => {
      // A change meanwhile starts a new index; the boxes formed already cost little the second time.
      const index = this._current();
      do index.step(SLICE);
      while (!index.done && (deadline?.timeRemaining() ?? 0) > 4);
      if (!index.done) return this._later(step);
      this._walking = false;
      for (const resolve of this._waiting.splice(0)) resolve();
    };
    this._later(step);
  }
}

/**
 * A search over the live boxes: always exactly those that match, in the source's order, but a query
 * that extends the last one (as typing does) is tried only on the last one's hits, from where the last
 * one was found in each; a year is looked up in the years of the boxes. Any change of the boxes starts
 * again from the whole list.
 */
export class BoxSearch {
  private _rev = -1;
  private _live: readonly Box[] = [];
  private readonly _forms: SearchForms;
  /**
   * By place in the live list, for the hits of the last query searched as text: where its form was
   * first found (-1 when not known: a hit by its years), and the characters from there (past the
   * text's end 0, which no form holds).
   */
  private _at = new Int32Array(0);
  private _ahead = new Uint16Array(0);
  private _query = '';
  private _form = '';
  /** Places of the last query's hits in the live list; null when it was not searched as text. */
  private _places: Int32Array | null = null;
  private _hits: readonly Box[] = [];

  /** Searches with the source's forms when it keeps them (built in idle time), else with its own. */
  constructor(private readonly _source: SearchSource & { readonly searchForms?: SearchForms }) {
    this._forms = _source.searchForms ?? new SearchForms(_source, (step) => step());
  }

  /** The live boxes that `query` (trimmed) finds, in the source's order. */
  matching(query: string): readonly Box[] {
    const rev = this._source.boxesRev;
    const same = rev === this._rev;
    if (same && query === this._query) return this._hits;
    if (!same) {
      this._rev = rev;
      this._live = this._forms.current().live;
      this._places = null;
      if (this._at.length !== this._live.length) {
        this._at = new Int32Array(this._live.length);
        this._ahead = new Uint16Array(this._live.length * AHEAD);
      }
    }
    const form = searchForm(query);
    let places: Int32Array | null = null;
    let hits: readonly Box[];
    if (query === '') hits = this._live;
    else if (form.includes(TEXT_SEP)) {
      // Tested text by text by the record itself.
      const base = same && narrows(this._query, query) ? this._hits : this._live;
      hits = base.filter((box) => box.matches(query));
    } else {
      places = this._find(form, queryYear(query));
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

  private _find(form: string, year: YearRange | null): Int32Array {
    const last = this._places;
    const extended = last !== null && form.startsWith(this._form);
    if (year === null) return extended ? this._narrow(last, form) : this._findAll(form);
    // Four digits alone: their boxes by text and by span are both in the index.
    const digits = form.length === 4;
    const marks = this._forms.current().marks(year, digits);
    const text = digits ? null : extended ? this._narrow(last, form) : this._findAll(form);
    return this._join(marks, text);
  }

  /** The marked places and those of `text` (ascending), in order; the marked ones found by years. */
  private _join(marks: Uint8Array, text: Int32Array | null): Int32Array {
    const places = new Int32Array(marks.length);
    let [n, i] = [0, 0];
    for (let place = 0; place < marks.length; place++) {
      if (text !== null && text[i] === place) {
        i++;
        places[n++] = place;
      } else if (marks[place] === 1) {
        this._at[place] = -1;
        places[n++] = place;
      }
    }
    return places.subarray(0, n);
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

  /** Every box whose search text holds the form. */
  private _findAll(form: string): Int32Array {
    const live = this._live;
    const places = new Int32Array(live.length);
    let n = 0;
    for (let place = 0; place < live.length; place++) {
      const pos = live[place]!.searchText.indexOf(form);
      if (pos < 0) continue;
      this._foundAt(place, pos);
      places[n++] = place;
    }
    return places.subarray(0, n);
  }
}
