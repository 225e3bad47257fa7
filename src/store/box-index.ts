import type { Box } from '../model';
import { LiveBoxes } from './live-boxes';
import type { FeedReader } from './record-table';

/** The stored tag of a live box, or null when it is deleted or has none. */
function liveTag(box: Box): string | null {
  const tag = box.data['tag'];
  return typeof tag === 'string' && tag !== '' && !box.deleted ? tag : null;
}

/**
 * What the boxes' feed keeps up to date: each box's place in the table's order, the live boxes by tag,
 * and the live boxes sorted.
 */
export class BoxIndex implements FeedReader<Box> {
  /** The live boxes in order. */
  readonly live: LiveBoxes;
  // Position of each id in insertion order, to find the first of several boxes sharing a tag.
  private readonly _pos = new Map<string, number>();
  private _nextPos = 0;
  // One id for a tag of one box, as nearly every tag is; a set once boxes share it.
  private readonly _byTag = new Map<string, string | Set<string>>();

  constructor(private readonly _boxes: ReadonlyMap<string, Box>) {
    this.live = new LiveBoxes(_boxes, (id) => this.posOf(id));
  }

  changed(id: string, old: Box | undefined, now: Box | undefined): void {
    if (old === undefined) this._pos.set(id, this._nextPos++);
    else this._untag(id, old);
    if (now !== undefined) {
      const tag = liveTag(now);
      if (tag !== null) {
        const ids = this._byTag.get(tag);
        if (ids === undefined) this._byTag.set(tag, id);
        else if (typeof ids === 'string') {
          if (ids !== id) this._byTag.set(tag, new Set([ids, id]));
        } else ids.add(id);
      }
    }
    // While a removed box still has its place, so that the sorted list can find it.
    this.live.changed(old, now);
    if (now === undefined) this._pos.delete(id);
  }

  cleared(): void {
    this._pos.clear();
    this._byTag.clear();
    this.live.clear();
  }

  /** The place of `id` in insertion order (a larger number is later); -1 when absent. */
  posOf(id: string): number {
    return this._pos.get(id) ?? -1;
  }

  /** The first live box in insertion order whose stored tag equals `tag` exactly. */
  firstWithTag(tag: string): Box | undefined {
    const ids = this._byTag.get(tag);
    if (ids === undefined) return undefined;
    if (typeof ids === 'string') return this._boxes.get(ids);
    let first: string | undefined;
    let firstPos = Infinity;
    for (const id of ids) {
      const pos = this._pos.get(id)!;
      if (pos < firstPos) [first, firstPos] = [id, pos];
    }
    return first === undefined ? undefined : this._boxes.get(first);
  }

  /** Every live box whose stored tag equals `tag` exactly, in no particular order. */
  withTag(tag: string): Box[] {
    const ids = this._byTag.get(tag);
    if (ids === undefined) return [];
    return (typeof ids === 'string' ? [ids] : [...ids]).map((id) => this._boxes.get(id)!);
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
