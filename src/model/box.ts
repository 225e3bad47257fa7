import type { JsonObject } from './json';
import { Item } from './item';
import { keepExpired, keepLabel } from './keep';
import { readArr, readRequired, readStr } from './read';
import { queryYear, searchForm, spansHold, TEXT_SEP as SEP, type YearRange, yearSpans } from './search';

// One query is tested against every box in turn: bring it to its search form once, not once per box.
let lastQuery = '';
let lastForm = '';
let lastYear: YearRange | null = null;
function prepared(query: string): void {
  if (query !== lastQuery) [lastQuery, lastForm, lastYear] = [query, searchForm(query), queryYear(query)];
}

/** Immutable view over one box record. */
export class Box {
  // Derived once per record: records never change, and search runs over every box at every keystroke.
  private _id: string | undefined;
  private _search: string | undefined;
  private _numKey: string | undefined;
  private _items: Item[] | undefined;
  private _itemTexts: string[] | undefined;
  private _spans: number[] | undefined;
  private _itemSpans: number[][] | undefined;

  constructor(readonly data: JsonObject) {}
  get id(): string {
    return (this._id ??= readRequired(this.data, 'id'));
  }
  get num(): string {
    return readStr(this.data, 'num');
  }
  get title(): string {
    return readStr(this.data, 'title');
  }
  get place(): string {
    return readStr(this.data, 'place');
  }
  get years(): string {
    return readStr(this.data, 'years');
  }
  get keep(): string {
    return readStr(this.data, 'keep');
  }
  get notes(): string {
    return readStr(this.data, 'notes');
  }
  get tag(): string {
    return readStr(this.data, 'tag');
  }
  get items(): Item[] {
    return this._itemList().slice();
  }
  get deleted(): boolean {
    return this.data['deleted'] === true;
  }
  get keepText(): string {
    return keepLabel(this.keep);
  }
  get label(): string {
    const num = this.num;
    return num === '' ? 'Короб' : `Короб № ${num}`;
  }
  /** The label after "к" in running text: "коробу № 7", "коробу". */
  get labelTo(): string {
    const num = this.num;
    return num === '' ? 'коробу' : `коробу № ${num}`;
  }
  expiredIn(year: number): boolean {
    return keepExpired(this.keep, year);
  }

  /** The number padded for ordering (see byNum). */
  get numKey(): string {
    return (this._numKey ??= this.num.padStart(12, '0'));
  }

  private _itemList(): Item[] {
    return (this._items ??= readArr(this.data, 'items').map(Item.of));
  }

  /**
   * Each item's title and years as read, without keeping an Item per file: the search text of every box
   * is built after a start, and its files as objects would stay in the heap for no reader.
   */
  private _itemPairs(): [string, string][] {
    if (this._items !== undefined) return this._items.map((item) => [item.t, item.y]);
    return readArr(this.data, 'items').map((v) => {
      const item = Item.of(v);
      return [item.t, item.y];
    });
  }

  /** Each item's title and years joined with a blank, in search form. */
  private _itemForms(): string[] {
    if (this._itemTexts === undefined) {
      // The box's search text already holds them, after its five own fields.
      const parts = this._searchText().split(SEP);
      const items = this._itemList();
      this._itemTexts =
        parts.length === 5 + items.length
          ? parts.slice(5)
          : items.map((item) => searchForm(`${item.t} ${item.y}`));
    }
    return this._itemTexts;
  }

  private _searchText(): string {
    if (this._search === undefined) {
      const pairs = this._itemPairs();
      this._search = searchForm(this._texts(pairs).join(SEP));
      // Kept with the search text, so that a year query finds every box's spans ready.
      const spans = yearSpans(this.years);
      for (const [, y] of pairs) spans.push(...yearSpans(y));
      this._spans = spans;
    }
    return this._search;
  }

  /**
   * The box's texts in search form, joined with the separator: a query's form without the separator
   * occurs in it exactly when the search rule's substring test holds.
   */
  get searchText(): string {
    return this._searchText();
  }

  private _texts(pairs: [string, string][] = this._itemPairs()): string[] {
    const texts = [this.num, this.title, this.place, this.years, this.notes];
    for (const [t, y] of pairs) texts.push(`${t} ${y}`);
    return texts;
  }

  private _itemSpanList(): number[][] {
    return (this._itemSpans ??= this._itemList().map((item) => yearSpans(item.y)));
  }

  /** The spans of years of the box and of its files, as [from, to, from, to, …]. */
  get yearSpans(): readonly number[] {
    this._searchText();
    return this._spans!;
  }

  /** Whether the box's years, or those of one of its files, share a year with `range`. */
  spansYear(range: YearRange): boolean {
    return spansHold(this.yearSpans, range);
  }

  /**
   * The search rule (see search.ts) over the number, title, place, years, notes and every file's title
   * and years. `query` comes trimmed from the caller.
   */
  matches(query: string): boolean {
    if (query === '') return true;
    prepared(query);
    const q = lastForm;
    if (q.includes(SEP)) return this._texts().some((t) => searchForm(t).includes(q));
    if (this._searchText().includes(q)) return true;
    return lastYear !== null && this.spansYear(lastYear);
  }

  /** The files whose title and years, joined with a blank, the query finds by the same rule. */
  itemsMatching(query: string): Item[] {
    if (query === '') return [];
    prepared(query);
    const [q, year] = [lastForm, lastYear];
    const forms = this._itemForms();
    const spans = year === null ? null : this._itemSpanList();
    return this._itemList().filter(
      (_, i) => forms[i]!.includes(q) || (spans !== null && spansHold(spans[i]!, year!)),
    );
  }
}
