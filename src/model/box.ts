import type { JsonObject } from './json';
import { Item } from './item';
import { keepExpired, keepLabel } from './keep';
import { readArr, readRequired, readStr } from './read';

// Joins the search texts of a box; a query holding it falls back to testing each text alone.
const SEP = '\u0000';

// One query is tested against every box in turn: lower it once, not once per box.
let lastQuery = '';
let lastLower = '';
function lowered(query: string): string {
  if (query !== lastQuery) [lastQuery, lastLower] = [query, query.toLowerCase()];
  return lastLower;
}

/** Immutable view over one box record. */
export class Box {
  // Derived once per record: records never change, and search runs over every box at every keystroke.
  private _search: string | undefined;
  private _numKey: string | undefined;

  constructor(readonly data: JsonObject) {}
  get id(): string {
    return readRequired(this.data, 'id');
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
    return readArr(this.data, 'items').map(Item.of);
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
  expiredIn(year: number): boolean {
    return keepExpired(this.keep, year);
  }

  /** The number padded for ordering (see byNum). */
  get numKey(): string {
    return (this._numKey ??= this.num.padStart(12, '0'));
  }

  private texts(): string[] {
    const texts = [this.num, this.title, this.place, this.years, this.notes];
    for (const item of this.items) texts.push(`${item.t} ${item.y}`);
    return texts;
  }

  /** `query` comes trimmed from the caller. */
  matches(query: string): boolean {
    if (query === '') return true;
    const q = lowered(query);
    if (q.includes(SEP)) return this.texts().some((t) => t.toLowerCase().includes(q));
    this._search ??= this.texts().join(SEP).toLowerCase();
    return this._search.includes(q);
  }

  itemsMatching(query: string): Item[] {
    if (query === '') return [];
    const q = lowered(query);
    return this.items.filter((item) => `${item.t} ${item.y}`.toLowerCase().includes(q));
  }
}
