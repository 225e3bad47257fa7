// The search over a list of boxes as it is typed, for the phone's inventory and the office's alike: the
// rule is Box.matches; this only finds the same boxes sooner.
import type { Box } from './box';
import { narrows, queryYear, searchForm, spansHold, TEXT_SEP, type YearRange } from './search';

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

/** The boxes a query and a filter show, as found so far: the first of them in order, or all. */
export interface Shown {
  readonly boxes: readonly Box[];
  /** Whether `boxes` is the whole list. */
  readonly done: boolean;
}

/**
 * Boxes still to be tried for the query: places `from` up to `to` of `list`, or of the live list itself
 * when `list` is null; `known` when they are hits of an earlier query that the query extends, with
 * where that one was found in each noted.
 */
interface Pending {
  list: Int32Array | null;
  from: number;
  to: number;
  known: boolean;
}

/**
 * A search over the live boxes: always exactly those that match, in the source's order, found as far
 * as they are asked for, so that a keystroke finds the screenful it shows and the rest can follow in
 * idle time. A query that extends the last one (as typing does) is tried only on what the last one
 * found or had still to try, from where the last one was found in each. Any change of the boxes starts
 * again from the whole list.
 */
export class BoxSearch {
  private _rev = -1;
  private _live: readonly Box[] = [];
  private readonly _forms: SearchForms;
  /**
   * By place in the live list, for the hits of a query: where its form was first found (-1 when not
   * known: a hit by its years or by a text alone), and the characters from there (past the text's end
   * 0, which no form holds).
   */
  private _at = new Int32Array(0);
  private _ahead = new Uint16Array(0);
  private _query = '';
  private _form = '';
  private _year: YearRange | null = null;
  /** The places of the query's hits found so far, ascending, and their boxes. */
  private _found = new Int32Array(0);
  private _hits: Box[] = [];
  private _pending: Pending[] = [];
  /** The shown boxes handed out last, kept while they are the same. */
  private _shown: { filter: BoxFilter; year: number; from: number; boxes: Box[] } | null = null;
  private _given: (Shown & { filter: BoxFilter; year: number }) | null = null;

  /** Searches with the source's forms when it keeps them (built in idle time), else with its own. */
  constructor(private readonly _source: SearchSource & { readonly searchForms?: SearchForms }) {
    this._forms = _source.searchForms ?? new SearchForms(_source, (step) => step());
  }

  /** The live boxes that `query` (trimmed) finds, in the source's order. */
  matching(query: string): readonly Box[] {
    return this.shown(query, 'all', 0);
  }

  /** The matching boxes that also pass `filter` (the retention test with `year`). */
  shown(query: string, filter: BoxFilter, year: number): readonly Box[] {
    this._begin(query);
    this._advance(Infinity, Infinity);
    return this._give(filter, year).boxes;
  }

  /**
   * The first `want` boxes that `query` and `filter` show (all of them when fewer), found now; `more`
   * finds the rest.
   */
  shownFirst(query: string, filter: BoxFilter, year: number, want: number): Shown {
    this._begin(query);
    this._advance(want, Infinity, filter, year);
    return this._give(filter, year);
  }

  /**
   * Tries about `count` more boxes for `query` and gives what it and `filter` show then; `done` once
   * every box has been tried.
   */
  more(query: string, filter: BoxFilter, year: number, count: number): Shown {
    this._begin(query);
    this._advance(Infinity, count);
    return this._give(filter, year);
  }

  /** Makes `query` the one searched, going on with it when it is the last one. */
  private _begin(query: string): void {
    const rev = this._source.boxesRev;
    const same = rev === this._rev;
    if (same && query === this._query) return;
    const prev = { query: this._query, found: this._found, n: this._hits.length, pending: this._pending };
    if (!same) {
      this._rev = rev;
      this._live = this._forms.current().live;
      if (this._at.length !== this._live.length) {
        this._at = new Int32Array(this._live.length);
        this._ahead = new Uint16Array(this._live.length * AHEAD);
      }
    }
    const live = this._live;
    [this._query, this._form, this._year] = [query, searchForm(query), queryYear(query)];
    this._shown = null;
    this._given = null;
    if (query === '') {
      [this._found, this._hits, this._pending] = [new Int32Array(0), live.slice(), []];
      return;
    }
    // Whatever the query finds, the last one found or had still to try.
    const pending: Pending[] =
      same && narrows(prev.query, query)
        ? [{ list: prev.found, from: 0, to: prev.n, known: true }, ...prev.pending.map((p) => ({ ...p }))]
        : [{ list: null, from: 0, to: live.length, known: false }];
    let size = 0;
    for (const p of pending) size += p.to - p.from;
    [this._found, this._hits, this._pending] = [new Int32Array(size), [], pending];
  }

  /**
   * Tries boxes in order until `want` of them are shown (under `filter`, when given), `count` have been
   * tried, or none is left.
   */
  private _advance(want: number, count: number, filter: BoxFilter = 'all', year = 0): void {
    const live = this._live;
    const hits = this._hits;
    const found = this._found;
    const pending = this._pending;
    const enough = () => (filter === 'all' ? hits.length : this._filtered(filter, year).length) >= want;
    let left = count;
    if (enough()) return;
    if (want === Infinity) this._byYears();
    while (pending.length > 0 && left > 0) {
      const p = pending[0]!;
      const end = Math.min(p.to, p.from + left);
      let i = p.from;
      while (i < end) {
        const place = p.list === null ? i : p.list[i]!;
        i++;
        if (this._test(place, p.known)) {
          found[hits.length] = place;
          hits.push(live[place]!);
          if (enough()) break;
        }
      }
      left -= i - p.from;
      p.from = i;
      if (p.from === p.to) pending.shift();
      if (i < end) return;
    }
  }

  /**
   * Four digits alone find exactly the boxes the year index holds for them: the rest of the live list
   * is narrowed to those before it is tried.
   */
  private _byYears(): void {
    const p = this._pending[0];
    const year = this._year;
    if (p?.list !== null || this._pending.length !== 1 || year === null || this._form.length !== 4) return;
    const marks = this._forms.current().marks(year, true);
    const list = new Int32Array(p.to - p.from);
    let n = 0;
    for (let place = p.from; place < p.to; place++) if (marks[place] === 1) list[n++] = place;
    this._pending[0] = { list, from: 0, to: n, known: false };
  }

  /** Whether the box at `place` matches; `known` when its found place for an earlier form is noted. */
  private _test(place: number, known: boolean): boolean {
    const box = this._live[place]!;
    const form = this._form;
    if (form.includes(TEXT_SEP)) {
      // Tested text by text by the record itself.
      this._at[place] = -1;
      return box.matches(this._query);
    }
    const pos = known ? this._holds(place, form) : box.searchText.indexOf(form);
    if (pos >= 0) {
      if (!known || pos !== this._at[place]) this._foundAt(place, pos);
      return true;
    }
    const year = this._year;
    if (year !== null && spansHold(box.yearSpans, year)) {
      this._at[place] = -1;
      return true;
    }
    return false;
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
   * Where the box at `place`, found by an earlier form that `form` extends, first holds `form`, or -1.
   * Every place of `form` is a place of that form, so the first one is where it was first found, or
   * after it.
   */
  private _holds(place: number, form: string): number {
    const at = this._at[place]!;
    let from = Math.max(0, at);
    if (at >= 0 && form.length <= AHEAD) {
      const base = place * AHEAD;
      let k = 0;
      while (k < form.length && this._ahead[base + k] === form.charCodeAt(k)) k++;
      if (k === form.length) return at;
      from = at + 1;
    }
    return this._live[place]!.searchText.indexOf(form, from);
  }

  /** The hits found so far that pass `filter`, extended over those found since the last look. */
  private _filtered(filter: BoxFilter, year: number): Box[] {
    let s = this._shown;
    if (s === null || s.filter !== filter || s.year !== year) {
      s = this._shown = { filter, year, from: 0, boxes: [] };
    }
    const hits = this._hits;
    for (; s.from < hits.length; s.from++) {
      const box = hits[s.from]!;
      if (filter === 'notag' ? box.tag === '' : box.expiredIn(year)) s.boxes.push(box);
    }
    return s.boxes;
  }

  /** What is shown as far as found, the same object while nothing more was found; a list handed out never changes. */
  private _give(filter: BoxFilter, year: number): Shown {
    const done = this._pending.length === 0;
    const all = filter === 'all' ? this._hits : this._filtered(filter, year);
    const last = this._given;
    if (
      last?.filter === filter &&
      last.year === year &&
      last.done === done &&
      last.boxes.length === all.length
    )
      return last;
    // Once done, the list grows no more and is handed out itself.
    this._given = { boxes: done ? all : all.slice(), done, filter, year };
    return this._given;
  }
}
