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
  private readonly _byCheck = new Map<string, Map<string, Mark>>();
  private readonly _pos = new Map<string, number>();
  private _nextPos = 0;

  override set(id: string, mark: Mark): this {
    const old = super.get(id);
    super.set(id, mark);
    const check = checkOf(mark);
    if (old === undefined) {
      this._pos.set(id, this._nextPos++);
      this._bucket(check).set(id, mark);
    } else if (checkOf(old) === check) {
      this._bucket(check).set(id, mark);
    } else {
      // A replacement naming another check (only a malformed server record does this) keeps its
      // old place in the store, which may lie before the new check's newest mark.
      this._remove(checkOf(old), id);
      const bucket = this._bucket(check);
      bucket.set(id, mark);
      const entries = [...bucket].sort(([a], [b]) => this._pos.get(a)! - this._pos.get(b)!);
      bucket.clear();
      for (const [k, v] of entries) bucket.set(k, v);
    }
    return this;
  }

  override delete(id: string): boolean {
    const old = super.get(id);
    if (old === undefined) return false;
    this._remove(checkOf(old), id);
    this._pos.delete(id);
    return super.delete(id);
  }

  override clear(): void {
    super.clear();
    this._byCheck.clear();
    this._pos.clear();
  }

  /** The marks whose "check" is `checkId`, in store order. */
  ofCheck(checkId: string): ReadonlyMap<string, Mark> {
    return this._byCheck.get(checkId) ?? NONE;
  }

  private _bucket(check: string): Map<string, Mark> {
    let bucket = this._byCheck.get(check);
    if (bucket === undefined) {
      bucket = new Map();
      this._byCheck.set(check, bucket);
    }
    return bucket;
  }

  private _remove(check: string, id: string): void {
    const bucket = this._byCheck.get(check);
    if (bucket === undefined) return;
    bucket.delete(id);
    if (bucket.size === 0) this._byCheck.delete(check);
  }
}
