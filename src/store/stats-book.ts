import { type Box, type Check, type Json, type Mark, byNum, isFoundElsewhere, markId } from '../model';
import type { CheckStats } from './check-stats';
import type { MarkIndex } from './mark-index';

const NO_BOXES: readonly Box[] = Object.freeze([]);
/** Box changes in one batch past which each list of unmarked boxes is laid out once rather than kept in order. */
const RELIST_AT = 256;

/** The figures of one check, kept up to date by every change of its marks and of the boxes it counts. */
interface Entry {
  check: Check;
  /** The record's "scope" array: a check record with another one is counted afresh. */
  scopeRef: Json | undefined;
  /** A check of one place: where a marked box stands counts. */
  placed: boolean;
  /** The check's bit in the scope index. */
  slot: number;
  /** First place of each scope id, which orders boxes equal by number and title (open checks only). */
  pos: Map<string, number> | null;
  total: number;
  found: number;
  issues: number;
  missing: number;
  extra: number;
  unmarked: number;
  /** The unmarked boxes in the order of `rest` (open checks only). */
  rest: Box[] | null;
  stats: CheckStats | null;
}

/** Whether a mark is stored under the id the rules give it: one mark per box per check. */
function regular(id: string, mark: Mark): boolean {
  const check = mark.data['check'] as string;
  const box = mark.data['box'] as string;
  // As `markId` would make it, without making a string per mark of a pull.
  return (
    id.length === check.length + 1 + box.length &&
    id.charCodeAt(check.length) === 46 &&
    id.startsWith(check) &&
    id.endsWith(box)
  );
}

/**
 * The statistics of the store's checks, each kept from the last one by what changed: a mark moves the
 * figures of its own check, a box those of the checks that count it. Every figure is a sum over the
 * boxes of the check's scope and its marked boxes, so a change takes back one box's share and adds
 * its new one. A check whose marks break the one-mark-per-box rule is left to a fresh computation.
 */
export class StatsBook {
  private readonly _entries = new Map<string, Entry>();
  // The entry of each slot, to go from a box's bits to the checks that count it.
  private readonly _bySlot: (Entry | undefined)[] = [];
  // The entries that keep a list of unmarked boxes, which holds the box records themselves.
  private readonly _listing = new Set<Entry>();
  // How many entries are of checks of one place.
  private _placed = 0;
  // Box changes so far in the batch under way; -1 outside one.
  private _batched = -1;
  // The first changes of a batch, held (id, record before, record now) until it is known to be large.
  private _held: (string | Box | undefined)[] = [];
  // Once a batch is large: the entries whose lists of unmarked boxes are laid out afresh at its end, and
  // those whose lists keep their boxes but take their new records (sorted again if need be); null else.
  private _stale: Set<Entry> | null = null;
  private _renewed: Set<Entry> | null = null;
  // For each box id, one bit per check (by slot) whose scope names it.
  private readonly _scoped = new Map<string, Uint32Array>();
  private _words = 1;
  private readonly _freeSlots: number[] = [];
  private _nextSlot = 0;

  constructor(
    private readonly _boxes: ReadonlyMap<string, Box>,
    private readonly _index: MarkIndex,
  ) {}

  /** The kept statistics of the store's own record `check`, or null when they must be computed afresh. */
  stats(check: Check): CheckStats | null {
    this.flush();
    let entry = this._entries.get(check.id);
    if (entry === undefined || entry.check.data !== check.data) {
      if (entry !== undefined) this._drop(entry);
      const built = this._build(check);
      if (built === null) return null;
      entry = built;
    }
    return (entry.stats ??= this._result(entry));
  }

  /**
   * From now until `end`, a batch: its first box changes are held, and once they reach `RELIST_AT` the
   * lists of unmarked boxes are set aside and laid out once, at its end.
   */
  begin(): void {
    if (this._batched < 0) this._batched = 0;
  }

  end(): void {
    this.flush();
    this._batched = -1;
  }

  boxChanged(id: string, old: Box | undefined, now: Box | undefined): void {
    if (this._entries.size === 0) return;
    if (this._batched < 0 || this._stale !== null) {
      this._boxChanged(id, old, now);
      return;
    }
    this._held.push(id, old, now);
    if (++this._batched < RELIST_AT) return;
    [this._stale, this._renewed] = [new Set(), new Set()];
    this.applyBoxes();
  }

  /**
   * Applies the box changes held so far: before the index of marks moves, as the book counted each
   * box with the marks it had (see Derived).
   */
  applyBoxes(): void {
    const held = this._held;
    if (held.length === 0) return;
    this._held = [];
    for (let i = 0; i < held.length; i += 3)
      this._boxChanged(held[i] as string, held[i + 1] as Box | undefined, held[i + 2] as Box | undefined);
  }

  /** Brings every figure and list up to date: the held box changes, and the lists a large batch set aside. */
  flush(): void {
    this.applyBoxes();
    const [stale, renewed] = [this._stale, this._renewed];
    if (stale === null || renewed === null) return;
    [this._stale, this._renewed] = [null, null];
    // A dropped entry is out of both sets.
    for (const entry of stale) this._list(entry);
    for (const entry of renewed) if (!stale.has(entry)) this._renew(entry);
  }

  /** Touches only the checks that name the box: in their scope, or by a mark of it. */
  private _boxChanged(id: string, old: Box | undefined, now: Box | undefined): void {
    if (old !== undefined && now !== undefined && old.deleted === now.deleted && old.place === now.place) {
      // What a box gives to the figures hangs on these alone (as a pull that puts every box again leaves
      // them): only the lists of unmarked boxes, which hold the record, change.
      this._relisted(id, old, now);
      return;
    }
    if (old !== undefined && now !== undefined && old.deleted === now.deleted) {
      // A box counts the same wherever it stands, but for a marked one in a check of one place: only
      // those checks, and the lists that hold it. (A check with an entry has regular marks alone.)
      if (this._placed > 0) {
        const bits = this._scoped.get(id);
        for (const mark of this._index.ofBox(id).values()) {
          const entry = this._entries.get(mark.data['check'] as string);
          if (entry?.placed) this._boxShare(entry, this._has(bits, entry.slot), old, now, mark);
        }
      }
      this._relisted(id, old, now);
      return;
    }
    const bits = this._scoped.get(id);
    // The box's regular marks by check: a handful, where the scope's checks may be hundreds.
    let marks: Map<string, Mark> | null = null;
    for (const [key, mark] of this._index.ofBox(id)) {
      if (regular(key, mark)) (marks ??= new Map()).set(mark.data['check'] as string, mark);
    }
    if (bits !== undefined) {
      for (let w = 0; w < bits.length; w++) {
        let word = bits[w]!;
        while (word !== 0) {
          const low = word & -word;
          word ^= low;
          const entry = this._bySlot[w * 32 + 31 - Math.clz32(low)];
          if (entry !== undefined) this._boxShare(entry, true, old, now, marks?.get(entry.check.id));
        }
      }
    }
    if (marks === null) return;
    for (const [checkId, mark] of marks) {
      const entry = this._entries.get(checkId);
      if (entry !== undefined && !this._has(bits, entry.slot)) this._boxShare(entry, false, old, now, mark);
    }
  }

  /** Puts the new record of a box in place of the old one in the lists that hold it. */
  private _relisted(id: string, old: Box, now: Box): void {
    const renewed = this._renewed;
    // Late in a large batch every list is to be renewed already.
    if (renewed !== null && renewed.size === this._listing.size) return;
    const bits = this._scoped.get(id);
    if (bits === undefined) return;
    for (const entry of this._listing) {
      if (!this._has(bits, entry.slot)) continue;
      if (renewed !== null) {
        renewed.add(entry);
        continue;
      }
      const rest = entry.rest!;
      const at = this._place(entry, old);
      // Not listed: marked, or deleted.
      if (rest[at] !== old) continue;
      if (byNum(old, now) === 0) rest[at] = now;
      else {
        rest.splice(at, 1);
        rest.splice(this._place(entry, now), 0, now);
      }
      entry.stats = null;
    }
  }

  private _boxShare(
    entry: Entry,
    inScope: boolean,
    old: Box | undefined,
    now: Box | undefined,
    mark: Mark | undefined,
  ) {
    this._share(entry, inScope, old, mark, -1);
    this._share(entry, inScope, now, mark, 1);
    entry.stats = null;
  }

  markChanged(id: string, old: Mark | undefined, now: Mark | undefined): void {
    const entries = this._entries;
    if (entries.size === 0) return;
    // Most marks of a pull are of checks nobody has asked about: nothing of theirs is kept.
    if (
      (old === undefined || !entries.has(old.data['check'] as string)) &&
      (now === undefined || !entries.has(now.data['check'] as string))
    )
      return;
    // Held box changes went in before the index moved (see applyBoxes); a large batch keeps its lists
    // set aside, which a mark changes through _share like a box does.
    if ((old !== undefined && !regular(id, old)) || (now !== undefined && !regular(id, now))) {
      for (const mark of [old, now]) {
        const entry = mark === undefined ? undefined : this._entries.get(mark.data['check'] as string);
        if (entry !== undefined) this._drop(entry);
      }
      return;
    }
    const mark = (now ?? old)!;
    const entry = this._entries.get(mark.data['check'] as string);
    if (entry === undefined) return;
    const boxId = mark.data['box'] as string;
    const bits = this._scoped.get(boxId);
    const inScope = bits !== undefined && this._has(bits, entry.slot);
    const box = this._boxes.get(boxId);
    this._share(entry, inScope, box, old, -1);
    this._share(entry, inScope, box, now, 1);
    entry.stats = null;
  }

  checkChanged(id: string, now: Check | undefined): void {
    this.flush();
    const entry = this._entries.get(id);
    if (entry === undefined) return;
    // A finished check keeps its figures; one with another scope, or reopened, is counted afresh.
    if (
      now === undefined ||
      now.data['scope'] !== entry.scopeRef ||
      now.data['scope_place'] !== entry.check.data['scope_place'] ||
      (!now.done && entry.rest === null)
    ) {
      this._drop(entry);
      return;
    }
    entry.check = now;
    entry.stats = null;
  }

  clear(): void {
    this._held = [];
    if (this._stale !== null) [this._stale, this._renewed] = [new Set(), new Set()];
    this._entries.clear();
    this._bySlot.length = 0;
    this._listing.clear();
    this._placed = 0;
    this._scoped.clear();
    this._freeSlots.length = 0;
    this._nextSlot = 0;
    this._words = 1;
  }

  private _build(check: Check): Entry | null {
    const id = check.id;
    const own = this._index.ofCheck(id);
    // Its marks by box id: the scope's own strings look them up, where ids made from each would be
    // new strings to hash, one per box of the scope.
    const byBox = new Map<string, Mark>();
    for (const [key, mark] of own) {
      if (!regular(key, mark)) return null;
      byBox.set(mark.data['box'] as string, mark);
    }
    const scope = check.scope;
    const open = !check.done;
    const entry: Entry = {
      check,
      scopeRef: check.data['scope'],
      placed: check.scopePlace !== '',
      slot: this._takeSlot(),
      pos: open ? new Map() : null,
      total: 0,
      found: 0,
      issues: 0,
      missing: 0,
      extra: 0,
      unmarked: 0,
      rest: null,
      stats: null,
    };
    for (let i = 0; i < scope.length; i++) {
      const boxId = scope[i]!;
      // The first place counts; a repeated id is one box.
      if (!this._setBit(boxId, entry.slot)) continue;
      entry.pos?.set(boxId, i);
      this._share(entry, true, this._boxes.get(boxId), byBox.get(boxId), 1);
    }
    for (const mark of own.values()) {
      const boxId = mark.data['box'] as string;
      if (this._has(this._scoped.get(boxId), entry.slot)) continue;
      this._share(entry, false, this._boxes.get(boxId), mark, 1);
    }
    if (open) {
      this._list(entry);
      this._listing.add(entry);
    }
    this._entries.set(id, entry);
    this._bySlot[entry.slot] = entry;
    if (entry.placed) this._placed++;
    return entry;
  }

  /** Lays out the check's unmarked boxes afresh, sorted. */
  private _list(entry: Entry): void {
    const id = entry.check.id;
    const own = this._index.ofCheck(id);
    const rest: Box[] = [];
    for (const boxId of entry.pos!.keys()) {
      const box = this._boxes.get(boxId);
      if (box !== undefined && !box.deleted && !own.has(markId(id, boxId))) rest.push(box);
    }
    entry.rest = rest.sort(this._order(entry));
    entry.stats = null;
  }

  /**
   * The check's unmarked boxes, the same ones, in their records now: only boxes put again, moved or
   * renumbered since they were listed, none deleted, added or marked. Sorted again only when a number or
   * title changed, which leaves the list nearly in order.
   */
  private _renew(entry: Entry): void {
    const rest = entry.rest!;
    const boxes = this._boxes;
    let moved = false;
    for (let i = 0; i < rest.length; i++) {
      const old = rest[i]!;
      const now = boxes.get(old.id)!;
      if (now === old) continue;
      rest[i] = now;
      moved ||= byNum(old, now) !== 0;
    }
    if (moved) rest.sort(this._order(entry));
    entry.stats = null;
  }

  /** Adds (`sign` 1) or takes back (-1) what box `box` with mark `mark` gives to the check's figures. */
  private _share(entry: Entry, inScope: boolean, box: Box | undefined, mark: Mark | undefined, sign: number) {
    if (mark !== undefined) {
      const r = mark.res;
      if (r === 'extra' || box === undefined) {
        entry.extra += sign;
        // A scope box that is in the store counts even when its mark says it is not in the inventory.
        if (inScope && box !== undefined) entry.total += sign;
        return;
      }
      // A box of another place, found during a check of one place, is listed apart.
      if (isFoundElsewhere(entry.check, box, inScope, r)) return;
      entry.total += sign;
      if (r === 'missing') entry.missing += sign;
      else {
        entry.found += sign;
        if (r !== 'ok') entry.issues += sign;
      }
      return;
    }
    if (!inScope || box === undefined || box.deleted) return;
    entry.total += sign;
    entry.unmarked += sign;
    if (this._stale !== null && entry.rest !== null) this._stale.add(entry);
    else if (entry.rest !== null) {
      if (sign > 0) entry.rest.splice(this._place(entry, box), 0, box);
      else entry.rest.splice(this._place(entry, box), 1);
    }
  }

  /** Boxes by number and title, then by their place in the scope, as the sorted scope walk gives them. */
  private _order(entry: Entry): (a: Box, b: Box) => number {
    const pos = entry.pos!;
    return (a, b) => byNum(a, b) || pos.get(a.id)! - pos.get(b.id)!;
  }

  /** Where `box` stands (or would stand) in the check's sorted unmarked boxes. */
  private _place(entry: Entry, box: Box): number {
    const order = this._order(entry);
    const rest = entry.rest!;
    let [lo, hi] = [0, rest.length];
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (order(rest[mid]!, box) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private _result(entry: Entry): CheckStats {
    const done = entry.check.done;
    return Object.freeze({
      total: entry.total,
      found: entry.found,
      issues: entry.issues,
      missing: done ? entry.missing + entry.unmarked : entry.missing,
      extra: entry.extra,
      left: done ? 0 : entry.unmarked,
      rest: done || entry.rest === null ? NO_BOXES : Object.freeze(entry.rest.slice()),
    });
  }

  private _drop(entry: Entry): void {
    this._entries.delete(entry.check.id);
    this._bySlot[entry.slot] = undefined;
    this._listing.delete(entry);
    // So that the lists set aside count the entries still listing alone.
    this._stale?.delete(entry);
    this._renewed?.delete(entry);
    if (entry.placed) this._placed--;
    const scope = entry.scopeRef;
    if (Array.isArray(scope)) {
      const word = entry.slot >>> 5;
      const bit = ~(1 << (entry.slot & 31));
      for (const boxId of scope) {
        const bits = typeof boxId === 'string' ? this._scoped.get(boxId) : undefined;
        if (bits !== undefined) bits[word]! &= bit;
      }
    }
    this._freeSlots.push(entry.slot);
  }

  private _takeSlot(): number {
    const slot = this._freeSlots.pop() ?? this._nextSlot++;
    if (slot >>> 5 >= this._words) {
      this._words *= 2;
      for (const [boxId, bits] of this._scoped) {
        const wider = new Uint32Array(this._words);
        wider.set(bits);
        this._scoped.set(boxId, wider);
      }
    }
    return slot;
  }

  private _has(bits: Uint32Array | undefined, slot: number): boolean {
    return bits !== undefined && (bits[slot >>> 5]! & (1 << (slot & 31))) !== 0;
  }

  /** Sets the bit; false when it was set already. */
  private _setBit(boxId: string, slot: number): boolean {
    let bits = this._scoped.get(boxId);
    if (bits === undefined) this._scoped.set(boxId, (bits = new Uint32Array(this._words)));
    const mask = 1 << (slot & 31);
    const word = slot >>> 5;
    if ((bits[word]! & mask) !== 0) return false;
    bits[word]! |= mask;
    return true;
  }
}
