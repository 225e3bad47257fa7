import type { Box } from '../model';
import type { MapWatcher } from './map-watcher';

/** The stored tag of a live box, or null when it is deleted or has none. */
function liveTag(box: Box): string | null {
  const tag = box.data['tag'];
  return typeof tag === 'string' && tag !== '' && !box.deleted ? tag : null;
}

/**
 * The store's boxes, in insertion order, with an index of the live boxes by tag kept up to date by
 * every change of the map, whoever makes it.
 */
export class BoxMap extends Map<string, Box> {
  /** Grows at every change: a key for results derived from the boxes. */
  rev = 0;
  /** Told of every change after it is made. */
  watcher: MapWatcher<Box> | null = null;
  // Position of each id in insertion order, to find the first of several boxes sharing a tag.
  private readonly _pos = new Map<string, number>();
  private _nextPos = 0;
  // One id for a tag of one box, as nearly every tag is; a set once boxes share it.
  private readonly _byTag = new Map<string, string | Set<string>>();

  override set(id: string, box: Box): this {
    const old = super.get(id);
    if (old === undefined) this._pos.set(id, this._nextPos++);
    else this._untag(id, old);
    super.set(id, box);
    const tag = liveTag(box);
    if (tag !== null) {
      const ids = this._byTag.get(tag);
      if (ids === undefined) this._byTag.set(tag, id);
      else if (typeof ids === 'string') {
        if (ids !== id) this._byTag.set(tag, new Set([ids, id]));
      } else ids.add(id);
    }
    this.rev++;
    this.watcher?.changed(id, old, box);
    return this;
  }

  override delete(id: string): boolean {
    const old = super.get(id);
    if (old === undefined) return false;
    this._untag(id, old);
    this.rev++;
    super.delete(id);
    // Told while the box still has its place, so that a list ordered by it can find the box.
    this.watcher?.changed(id, old, undefined);
    this._pos.delete(id);
    return true;
  }

  override clear(): void {
    super.clear();
    this._pos.clear();
    this._byTag.clear();
    this.rev++;
    this.watcher?.cleared();
  }

  /** The place of `id` in insertion order (a larger number is later); -1 when absent. */
  posOf(id: string): number {
    return this._pos.get(id) ?? -1;
  }

  /** The first live box in insertion order whose stored tag equals `tag` exactly. */
  firstWithTag(tag: string): Box | undefined {
    const ids = this._byTag.get(tag);
    if (ids === undefined) return undefined;
    if (typeof ids === 'string') return super.get(ids);
    let first: string | undefined;
    let firstPos = Infinity;
    for (const id of ids) {
      const pos = this._pos.get(id)!;
      if (pos < firstPos) [first, firstPos] = [id, pos];
    }
    return first === undefined ? undefined : super.get(first);
  }

  /** Every live box whose stored tag equals `tag` exactly, in no particular order. */
  withTag(tag: string): Box[] {
    const ids = this._byTag.get(tag);
    if (ids === undefined) return [];
    return (typeof ids === 'string' ? [ids] : [...ids]).map((id) => super.get(id)!);
  }

  private _untag(id: string, box: Box): void {
    const tag = liveTag(box);
    if (tag === null) return;
    const ids = this._byTag.get(tag)!;
    if (typeof ids === 'string') this._byTag.delete(tag);
    else {
      ids.delete(id);
      if (ids.size === 1) this._byTag.set(tag, ids.values().next().value!);
    }
  }
}
