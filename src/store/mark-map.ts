import type { Mark } from '../model';
import type { MapWatcher } from './map-watcher';

const NONE: ReadonlyMap<string, Mark> = new Map();

function checkOf(mark: Mark): string {
  return mark.data['check'] as string;
}

/**
 * The store's marks, in insertion order, with the marks of each check kept apart in the same order,
 * so that the statistics of one check never walk the marks of the others.
 */
export class MarkMap extends Map<string, Mark> {
  // Built at the first question, so that loading a large archive costs no more than filling the map;
  // kept up to date by every change after that.
  private _index: Map<string, Map<string, Mark>> | null = null;
  // A revision per indexed check, drawn from one clock so that a value is never given out twice.
  private readonly _revs = new Map<string, number>();
  private _clock = 0;
  /** Told of every change after it is made. */
  watcher: MapWatcher<Mark> | null = null;

  override set(id: string, mark: Mark): this {
    const old = super.get(id);
    super.set(id, mark);
    if (this._index !== null) this._indexSet(id, old, mark);
    this.watcher?.changed(id, old, mark);
    return this;
  }

  private _indexSet(id: string, old: Mark | undefined, mark: Mark): void {
    const check = checkOf(mark);
    if (old === undefined || checkOf(old) === check) {
      this._bucket(check).set(id, mark);
      this._touch(check);
    } else {
      // A replacement naming another check (only a malformed server record does this) keeps its
      // old place in the store, which may lie before the new check's newest mark: rebuilt in store order.
      this._remove(checkOf(old), id);
      const bucket = this._bucket(check);
      bucket.clear();
      for (const [k, m] of this) if (checkOf(m) === check) bucket.set(k, m);
      this._touch(check);
    }
  }

  override delete(id: string): boolean {
    const old = super.get(id);
    if (old === undefined) return false;
    if (this._index !== null) this._remove(checkOf(old), id);
    super.delete(id);
    this.watcher?.changed(id, old, undefined);
    return true;
  }

  override clear(): void {
    super.clear();
    this._index?.clear();
    this._revs.clear();
    this.watcher?.cleared();
  }

  /** The marks whose "check" is `checkId`, in store order. */
  ofCheck(checkId: string): ReadonlyMap<string, Mark> {
    return this._byCheckIndex().get(checkId) ?? NONE;
  }

  /**
   * Changes whenever the marks of `checkId` change. 0 while the check has none: its statistics then
   * depend on the check and the boxes alone, however many marks it had before.
   */
  revOf(checkId: string): number {
    this._byCheckIndex();
    return this._revs.get(checkId) ?? 0;
  }

  private _byCheckIndex(): Map<string, Map<string, Mark>> {
    if (this._index === null) {
      this._index = new Map();
      for (const [id, mark] of this) this._bucket(checkOf(mark)).set(id, mark);
    }
    return this._index;
  }

  private _bucket(check: string): Map<string, Mark> {
    const index = this._index!;
    let bucket = index.get(check);
    if (bucket === undefined) {
      bucket = new Map();
      index.set(check, bucket);
      this._touch(check);
    }
    return bucket;
  }

  private _touch(check: string): void {
    this._revs.set(check, ++this._clock);
  }

  private _remove(check: string, id: string): void {
    const index = this._index!;
    const bucket = index.get(check);
    if (bucket === undefined) return;
    bucket.delete(id);
    if (bucket.size > 0) this._touch(check);
    else {
      index.delete(check);
      this._revs.delete(check);
    }
  }
}
