import type { Mark } from '../model';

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

  override set(id: string, mark: Mark): this {
    const old = super.get(id);
    super.set(id, mark);
    if (this._index === null) return this;
    const check = checkOf(mark);
    if (old === undefined || checkOf(old) === check) {
      this._bucket(check).set(id, mark);
    } else {
      // A replacement naming another check (only a malformed server record does this) keeps its
      // old place in the store, which may lie before the new check's newest mark: rebuilt in store order.
      this._remove(checkOf(old), id);
      const bucket = this._bucket(check);
      bucket.clear();
      for (const [k, m] of this) if (checkOf(m) === check) bucket.set(k, m);
    }
    return this;
  }

  override delete(id: string): boolean {
    const old = super.get(id);
    if (old === undefined) return false;
    if (this._index !== null) this._remove(checkOf(old), id);
    return super.delete(id);
  }

  override clear(): void {
    super.clear();
    this._index?.clear();
  }

  /** The marks whose "check" is `checkId`, in store order. */
  ofCheck(checkId: string): ReadonlyMap<string, Mark> {
    return this._byCheckIndex().get(checkId) ?? NONE;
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
    }
    return bucket;
  }

  private _remove(check: string, id: string): void {
    const index = this._index!;
    const bucket = index.get(check);
    if (bucket === undefined) return;
    bucket.delete(id);
    if (bucket.size === 0) index.delete(check);
  }
}
