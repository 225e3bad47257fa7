import { type JsonObject, Mark, PHONE_MARK_KEYS, markId } from '../model';

/** The keys a mark is packed with; a record with any other key is kept as its own object. */
type Field = 'id' | 'check' | 'box' | 'res' | 'note' | 'how' | 'tag' | 'at' | 'by' | 'received_ms';
const FIELDS: ReadonlySet<string> = new Set<Field>([
  'id',
  'check',
  'box',
  'res',
  'note',
  'how',
  'tag',
  'at',
  'by',
  'received_ms',
]);
/** Short repeated strings ("ok", "nfc", a member's id) get a code each; past this many, records stay whole. */
const MAX_WORDS = 4_096;
/** Orders of keys: a handful in practice; past this many, records stay whole. */
const MAX_SHAPES = 256;
/** Marks got or put lately that a second question gets as the same object. */
const RECENT = 256;
const NONE = -1;
/** The shape of a row kept as its own object, and of a row removed. */
const WHOLE = -2;
const GONE = -3;

/** One change of the rows: the mark's id, its row, and the Mark the row held before (none for a new one). */
export interface Flight {
  id: string;
  row: number;
  old: Mark | undefined;
}

/** Strings numbered in the order first seen, each held once. */
class Words {
  private readonly _codes = new Map<string, number>();
  readonly list: string[] = [];
  // A page's marks come grouped by check: the last word asked for is most often asked again.
  private _lastWord: string | null = null;
  private _lastCode = NONE;

  code(word: string): number {
    if (word === this._lastWord) return this._lastCode;
    let code = this._codes.get(word);
    if (code === undefined) {
      code = this.list.length;
      this._codes.set(word, code);
      this.list.push(word);
    }
    this._lastWord = word;
    this._lastCode = code;
    return code;
  }

  known(word: string): number {
    return this._codes.get(word) ?? NONE;
  }

  get size(): number {
    return this.list.length;
  }
}

/** One order of keys, reached from the order before it by one more key. */
interface Shape {
  code: number;
  keys: Field[];
  next: Map<string, Shape>;
  /** The order a phone writes a mark in (and the server's stamp after it): made by a literal. */
  phone: boolean;
  stamped: boolean;
}

const PHONE_ORDER = PHONE_MARK_KEYS.join(',');

/** Rows of one table of ascending row numbers, each chain (a check's, a box's) linked through `next`. */
class Chains {
  head = new Int32Array(64).fill(NONE);
  tail = new Int32Array(64).fill(NONE);
  count = new Int32Array(64);
  next = new Int32Array(1024).fill(NONE);

  grow(rows: number, chains: number): void {
    if (rows > this.next.length) this.next = widened(this.next, rows, NONE);
    if (chains > this.head.length) {
      this.head = widened(this.head, chains, NONE);
      this.tail = widened(this.tail, chains, NONE);
      this.count = widened(this.count, chains, 0);
    }
  }

  /** Links `row` into chain `c` in row order: at its end, as a new row always is. */
  link(c: number, row: number): void {
    const { head, tail, next } = this;
    this.count[c]!++;
    if (tail[c] === NONE) {
      head[c] = tail[c] = row;
      next[row] = NONE;
      return;
    }
    if (row > tail[c]!) {
      next[tail[c]!] = row;
      next[row] = NONE;
      tail[c] = row;
      return;
    }
    // A replacement moved from another chain keeps its place among the rows.
    let before = NONE;
    let at = head[c]!;
    while (at !== NONE && at < row) [before, at] = [at, next[at]!];
    next[row] = at;
    if (before === NONE) head[c] = row;
    else next[before] = row;
  }

  unlink(c: number, row: number): void {
    const { head, tail, next } = this;
    this.count[c]!--;
    let before = NONE;
    let at = head[c]!;
    while (at !== row) [before, at] = [at, next[at]!];
    if (before === NONE) head[c] = next[row]!;
    else next[before] = next[row]!;
    if (tail[c] === row) tail[c] = before;
    next[row] = NONE;
  }

  *rows(c: number): Generator<number> {
    if (c < 0 || c >= this.head.length) return;
    for (let at = this.head[c]!; at !== NONE; at = this.next[at]!) yield at;
  }
}

/** FNV-1a over the id, mixed. */
function hashOfId(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return mixed(h);
}

function mixed(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  return h ^ (h >>> 13);
}

/** Whether `id` is `markId(check, box)`, without making that string. */
function isIdOf(id: string, check: string, box: string): boolean {
  return (
    id.length === check.length + 1 + box.length &&
    id.charCodeAt(check.length) === 46 &&
    id.startsWith(check) &&
    id.endsWith(box)
  );
}

/** The check and the box of a row, as the row slots read them. */
interface Keys {
  checkOf(row: number): string;
  boxOf(row: number): string;
  /** `hashOfId` of the row's id, kept: a table grown anew does not hash every id again. */
  hashOf(row: number): number;
}

/**
 * The regular rows by their id "check.box", the id never made: an open table of row numbers with
 * linear probing, at most half full, each row hashed and compared by its check's and box's strings.
 * A Map by id would hold a string per mark.
 */
class RowSlots {
  private _slots = new Int32Array(1024).fill(NONE);
  private _count = 0;

  constructor(private readonly _keys: Keys) {}

  /** The row kept under `id`, whose `hashOfId` is `hash`. */
  find(id: string, hash: number): number {
    const slots = this._slots;
    const mask = slots.length - 1;
    const keys = this._keys;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const row = slots[i]!;
      if (row === NONE) return NONE;
      if (keys.hashOf(row) === hash && isIdOf(id, keys.checkOf(row), keys.boxOf(row))) return row;
    }
  }

  add(row: number, hash: number): void {
    if (++this._count * 2 > this._slots.length) this._resize(this._slots.length * 2);
    const slots = this._slots;
    const mask = slots.length - 1;
    let i = hash & mask;
    while (slots[i] !== NONE) i = (i + 1) & mask;
    slots[i] = row;
  }

  remove(row: number): void {
    const slots = this._slots;
    const mask = slots.length - 1;
    let i = this._home(row, mask);
    while (slots[i] !== row) i = (i + 1) & mask;
    // Later rows of the same probe run move back, so that no search stops short at the hole.
    for (let j = (i + 1) & mask; slots[j] !== NONE; j = (j + 1) & mask) {
      if (((j - this._home(slots[j]!, mask)) & mask) >= ((j - i) & mask)) {
        slots[i] = slots[j]!;
        i = j;
      }
    }
    slots[i] = NONE;
    this._count--;
  }

  private _home(row: number, mask: number): number {
    return this._keys.hashOf(row) & mask;
  }

  private _put(row: number): void {
    const slots = this._slots;
    const mask = slots.length - 1;
    let i = this._home(row, mask);
    while (slots[i] !== NONE) i = (i + 1) & mask;
    slots[i] = row;
  }

  private _resize(size: number): void {
    const old = this._slots;
    this._slots = new Int32Array(size).fill(NONE);
    for (const row of old) if (row !== NONE) this._put(row);
  }
}

function widened<A extends Int32Array | Int16Array | Float64Array>(a: A, least: number, fill: number): A {
  let size = a.length * 2;
  while (size < least) size *= 2;
  const b = new (a.constructor as new (n: number) => A)(size);
  b.set(a);
  b.fill(fill, a.length);
  return b;
}

/**
 * The marks in columns: a mark's check and box as codes of strings held once, its results, ways and
 * authors as codes of a small table of words, its times as numbers, an empty note or tag not at all.
 * A row is found by its check and box, so no "check.box" string is kept per mark; a mark whose id
 * is not that, or whose record has keys of its own, is kept apart. `get` makes a Mark anew each time,
 * its record rebuilt with the keys in the order it came with: written out, it is the same text.
 */
export class MarkRows {
  private _checks = new Words();
  private _boxes = new Words();
  private _words = new Words();
  private _shapes: Shape[] = [];
  private _root: Shape = { code: NONE, keys: [], next: new Map(), phone: false, stamped: false };
  // The rows kept under the id "check.box" of their own record.
  private _slots = this._newSlots();
  private _checkChains = new Chains();
  private _boxChains = new Chains();
  private _odd = new Map<string, number>();
  private _oddIds = new Map<number, string>();
  private _whole = new Map<number, JsonObject>();
  private _notes = new Map<number, string>();
  private _tags = new Map<number, string>();
  private _check = new Int32Array(1024);
  private _box = new Int32Array(1024);
  private _shape = new Int16Array(1024);
  private _res = new Int16Array(1024);
  private _how = new Int16Array(1024);
  private _by = new Int16Array(1024);
  private _at = new Float64Array(1024);
  private _received = new Float64Array(1024);
  private _stamp = new Int32Array(1024);
  private _hash = new Int32Array(1024);
  private _stamps = 0;
  private _end = 0;
  private _size = 0;
  // The last id looked up, its hash and its row (NONE: known missing), until the next change.
  private _lastId: string | null = null;
  private _lastHash = 0;
  private _lastRow = NONE;
  // Marks handed out lately, by row, while the row keeps its stamp: asked again, the same object.
  private _recent = new Map<number, { stamp: number; mark: Mark }>();
  // The mark last put, apart: a bulk put does not churn the map above.
  private _putRow = NONE;
  private _putMark: Mark | null = null;
  // One object for every change: a put makes none of its own.
  private readonly _change: Flight = { id: '', row: NONE, old: undefined };
  private _inFlight = false;
  // The order of keys the last packed record came in.
  private _lastShape: Shape | null = null;

  get size(): number {
    return this._size;
  }

  get(id: string): Mark | undefined {
    const row = this._find(id);
    if (row === NONE) return undefined;
    const mark = this.mark(row);
    this._remember(row, mark);
    return mark;
  }

  has(id: string): boolean {
    return this._find(id) !== NONE;
  }

  /** Whether `mark` is the very object last put or got under `id`, and the row has not changed since. */
  holds(id: string, mark: Mark): boolean {
    const row = this._find(id);
    if (row === NONE) return false;
    if (row === this._putRow) return this._putMark === mark;
    const recent = this._recent.get(row);
    return recent !== undefined && recent.mark === mark && recent.stamp === this._stamp[row];
  }

  set(id: string, mark: Mark): this {
    if (this._end - this._size > Math.max(4_096, this._size)) this._compact();
    const data = mark.data;
    // Strings in every record that reads; anything else is kept whole, under its text.
    const check = String(data['check']);
    const box = String(data['box']);
    let row = this._find(id);
    const hash = this._lastHash;
    const fresh = row === NONE;
    const change = this._change;
    change.id = id;
    change.row = fresh ? this._end : row;
    change.old = fresh ? undefined : this.mark(row);
    this._inFlight = true;
    if (fresh) {
      row = this._end++;
      this._grow();
      this._size++;
    } else this._unplace(id, row);
    const c = this._checks.code(check);
    const b = this._boxes.code(box);
    this._checkChains.grow(this._end, this._checks.size);
    this._boxChains.grow(this._end, this._boxes.size);
    this._check[row] = c;
    this._box[row] = b;
    this._stamp[row] = ++this._stamps;
    const regular = isIdOf(id, check, box);
    this._shape[row] = this._pack(row, id, data);
    if (regular) {
      this._hash[row] = hash;
      this._slots.add(row, hash);
    } else {
      this._odd.set(id, row);
      this._oddIds.set(row, id);
    }
    this._checkChains.link(c, row);
    this._boxChains.link(b, row);
    this._lastId = id;
    this._lastRow = row;
    this._putRow = row;
    this._putMark = mark;
    return this;
  }

  delete(id: string): boolean {
    const row = this._find(id);
    if (row === NONE) return false;
    const change = this._change;
    change.id = id;
    change.row = row;
    change.old = this.mark(row);
    this._inFlight = true;
    this._unplace(id, row);
    this._shape[row] = GONE;
    this._size--;
    this._lastId = null;
    this._recent.delete(row);
    if (row === this._putRow) [this._putRow, this._putMark] = [NONE, null];
    return true;
  }

  /**
   * The last change until `landed`: the feed's readers are told of a change once it is in, and the
   * index answers for what it has been told, so it takes this one back out until told of it.
   */
  get flight(): Flight | null {
    return this._inFlight ? this._change : null;
  }

  landed(): void {
    this._inFlight = false;
    this._change.old = undefined;
  }

  clear(): void {
    Object.assign(this, new MarkRows());
    // Its own, reading this one's columns.
    this._slots = this._newSlots();
  }

  keys(): MapIterator<string> {
    return this._walk((row) => this.idOf(row)) as MapIterator<string>;
  }

  values(): MapIterator<Mark> {
    return this._walk((row) => this.mark(row)) as MapIterator<Mark>;
  }

  entries(): MapIterator<[string, Mark]> {
    return this._walk((row): [string, Mark] => [this.idOf(row), this.mark(row)]) as MapIterator<
      [string, Mark]
    >;
  }

  [Symbol.iterator](): MapIterator<[string, Mark]> {
    return this.entries();
  }

  forEach(fn: (mark: Mark, id: string, map: ReadonlyMap<string, Mark>) => void, self?: unknown): void {
    for (const [id, mark] of this.entries()) fn.call(self, mark, id, this);
  }

  // --- by row, for the index and the writer

  /** The rows of the live marks, in the table's order. */
  *rows(): Generator<number> {
    for (let row = 0; row < this._end; row++) if (this._shape[row] !== GONE) yield row;
  }

  /** Rows of the check's marks, in the table's order. */
  rowsOfCheck(check: string): Generator<number> {
    return this._checkChains.rows(this._checks.known(check));
  }

  rowsOfBox(box: string): Generator<number> {
    return this._boxChains.rows(this._boxes.known(box));
  }

  /** The ids of the checks that have marks. */
  *checks(): Generator<string> {
    const { count } = this._checkChains;
    const list = this._checks.list;
    for (let c = 0; c < list.length; c++) if (count[c]! > 0) yield list[c]!;
  }

  hasCheck(check: string): boolean {
    const c = this._checks.known(check);
    return c !== NONE && this._checkChains.count[c]! > 0;
  }

  hasBox(box: string): boolean {
    const b = this._boxes.known(box);
    return b !== NONE && this._boxChains.count[b]! > 0;
  }

  /** Changes each time the row is put: the row's record is the same while its stamp is. */
  stampOf(row: number): number {
    return this._stamp[row]!;
  }

  /** The stamp of the mark with this id (see `stampOf`); undefined for none. */
  stampFor(id: string): number | undefined {
    const row = this._find(id);
    return row === NONE ? undefined : this._stamp[row];
  }

  idOf(row: number): string {
    const odd = this._oddIds.size > 0 ? this._oddIds.get(row) : undefined;
    return odd ?? markId(this._checks.list[this._check[row]!]!, this._boxes.list[this._box[row]!]!);
  }

  // Most marks have neither: the maps are not asked then.
  private _noteOf(row: number): string {
    return this._notes.size > 0 ? (this._notes.get(row) ?? '') : '';
  }

  private _tagOf(row: number): string {
    return this._tags.size > 0 ? (this._tags.get(row) ?? '') : '';
  }

  mark(row: number): Mark {
    if (row === this._putRow) return this._putMark!;
    const recent = this._recent.get(row);
    if (recent !== undefined && recent.stamp === this._stamp[row]) return recent.mark;
    return new Mark(this.dataOf(row));
  }

  /** The row's record, made anew: the keys in the order the record came with. */
  dataOf(row: number): JsonObject {
    const shape = this._shape[row]!;
    if (shape === WHOLE) return this._whole.get(row)!;
    const { keys, phone, stamped } = this._shapes[shape]!;
    if (phone || stamped) {
      const words = this._words.list;
      const out: JsonObject = {
        check: this._checks.list[this._check[row]!]!,
        box: this._boxes.list[this._box[row]!]!,
        res: words[this._res[row]!]!,
        note: this._noteOf(row),
        how: words[this._how[row]!]!,
        tag: this._tagOf(row),
        id: this.idOf(row),
        at: this._at[row]!,
        by: words[this._by[row]!]!,
      };
      if (stamped) out['received_ms'] = this._received[row]!;
      return out;
    }
    const out: JsonObject = {};
    for (const key of keys) {
      switch (key) {
        case 'id':
          out[key] = this.idOf(row);
          break;
        case 'check':
          out[key] = this._checks.list[this._check[row]!]!;
          break;
        case 'box':
          out[key] = this._boxes.list[this._box[row]!]!;
          break;
        case 'res':
          out[key] = this._words.list[this._res[row]!]!;
          break;
        case 'how':
          out[key] = this._words.list[this._how[row]!]!;
          break;
        case 'by':
          out[key] = this._words.list[this._by[row]!]!;
          break;
        case 'note':
          out[key] = this._noteOf(row);
          break;
        case 'tag':
          out[key] = this._tagOf(row);
          break;
        case 'at':
          out[key] = this._at[row]!;
          break;
        case 'received_ms':
          out[key] = this._received[row]!;
          break;
      }
    }
    return out;
  }

  // ---

  private _newSlots(): RowSlots {
    return new RowSlots({
      checkOf: (row) => this._checks.list[this._check[row]!]!,
      boxOf: (row) => this._boxes.list[this._box[row]!]!,
      hashOf: (row) => this._hash[row]!,
    });
  }

  private _find(id: string): number {
    if (id === this._lastId) return this._lastRow;
    const hash = hashOfId(id);
    const found = (this._odd.size > 0 ? this._odd.get(id) : undefined) ?? this._slots.find(id, hash);
    this._lastId = id;
    this._lastHash = hash;
    this._lastRow = found;
    return found;
  }

  private _remember(row: number, mark: Mark): void {
    const recent = this._recent;
    recent.delete(row);
    recent.set(row, { stamp: this._stamp[row]!, mark });
    if (recent.size > RECENT) recent.delete(recent.keys().next().value!);
  }

  /** Takes the row out of its check's and box's places and lets its own values go. */
  private _unplace(id: string, row: number): void {
    const c = this._check[row]!;
    const b = this._box[row]!;
    if (this._oddIds.delete(row)) this._odd.delete(id);
    else this._slots.remove(row);
    this._checkChains.unlink(c, row);
    this._boxChains.unlink(b, row);
    this._whole.delete(row);
    this._notes.delete(row);
    this._tags.delete(row);
  }

  /** Writes the record's values in the row's columns; its shape, or WHOLE for one kept as it is. */
  private _pack(row: number, id: string, data: JsonObject): number {
    // Records mostly come in one order of keys: that order is checked key by key, without the walk.
    const last = this._lastShape;
    if (last !== null) {
      const keys = last.keys;
      let i = 0;
      let same = true;
      for (const key in data) {
        if (key !== keys[i] || !this._field(row, id, key as Field, data[key])) {
          same = false;
          break;
        }
        i++;
      }
      if (same && i === keys.length) return last.code;
    }
    let shape = this._root;
    for (const key in data) {
      if (!FIELDS.has(key) || !this._field(row, id, key as Field, data[key]))
        return this._keepWhole(row, data);
      let next = shape.next.get(key);
      if (next === undefined) {
        if (this._shapes.length >= MAX_SHAPES) return this._keepWhole(row, data);
        const keys = [...shape.keys, key as Field];
        const order = keys.join(',');
        next = {
          code: NONE,
          keys,
          next: new Map(),
          phone: order === PHONE_ORDER,
          stamped: order === `${PHONE_ORDER},received_ms`,
        };
        shape.next.set(key, next);
      }
      shape = next;
    }
    if (shape.code === NONE) {
      shape.code = this._shapes.length;
      this._shapes.push(shape);
    }
    this._lastShape = shape;
    return shape.code;
  }

  /** Writes one value in the row's column; false for a value the columns cannot hold. */
  private _field(row: number, id: string, key: Field, v: JsonObject[string]): boolean {
    switch (key) {
      case 'id':
      case 'check':
      case 'box':
        // Held by the row's codes and the id it is kept under; a record naming another id stays whole.
        return typeof v === 'string' && (key !== 'id' || v === id);
      case 'res':
      case 'how':
      case 'by': {
        if (typeof v !== 'string') return false;
        const column = key === 'res' ? this._res : key === 'how' ? this._how : this._by;
        const words = this._words;
        // The row before mostly has the same word: its code is taken when it reads as this one.
        const near = row > 0 ? column[row - 1]! : 0;
        let code = words.list[near] === v ? near : words.known(v);
        if (code === NONE) {
          if (words.size >= MAX_WORDS) return false;
          code = words.code(v);
        }
        column[row] = code;
        return true;
      }
      case 'note':
      case 'tag':
        if (typeof v !== 'string') return false;
        if (v !== '') (key === 'note' ? this._notes : this._tags).set(row, v);
        return true;
      case 'at':
      case 'received_ms':
        if (typeof v !== 'number') return false;
        (key === 'at' ? this._at : this._received)[row] = v;
        return true;
    }
  }

  private _keepWhole(row: number, data: JsonObject): number {
    this._notes.delete(row);
    this._tags.delete(row);
    this._whole.set(row, data);
    return WHOLE;
  }

  private _walk<R>(fn: (row: number) => R): Generator<R> {
    const rows = this.rows();
    return (function* () {
      for (const row of rows) yield fn(row);
    })();
  }

  private _grow(): void {
    const n = this._end;
    if (n <= this._check.length) return;
    this._check = widened(this._check, n, 0);
    this._box = widened(this._box, n, 0);
    this._shape = widened(this._shape, n, GONE);
    this._res = widened(this._res, n, 0);
    this._how = widened(this._how, n, 0);
    this._by = widened(this._by, n, 0);
    this._at = widened(this._at, n, 0);
    this._received = widened(this._received, n, 0);
    this._stamp = widened(this._stamp, n, 0);
    this._hash = widened(this._hash, n, 0);
  }

  /** Rows numbered afresh without the removed ones, in the same order, each keeping its stamp. */
  private _compact(): void {
    const kept = [...this.rows()].map((row): [string, JsonObject, number] => [
      this.idOf(row),
      this.dataOf(row),
      this._stamp[row]!,
    ]);
    const stamps = this._stamps;
    this.clear();
    for (const [id, data, stamp] of kept) {
      this.set(id, new Mark(data));
      this._stamp[this._end - 1] = stamp;
    }
    this._stamps = stamps;
  }
}
