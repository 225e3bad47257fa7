/*
 * Keeps checks by id in a Map whose set, delete and clear change the map first, then raise rev,
 * then call the watcher, so a watcher reading either one finds the new state.
 */
import type { Check } from '../model';
import type { MapWatcher } from './map-watcher';

/** The store's checks, telling a watcher of every change. */
export class CheckMap extends Map<string, Check> {
  watcher: MapWatcher<Check> | null = null;
  /** Grows at every change. */
  rev = 0;

  override set(id: string, check: Check): this {
    const old = super.get(id);
    super.set(id, check);
    this.rev++;
    this.watcher?.changed(id, old, check);
    return this;
  }

  override delete(id: string): boolean {
    const old = super.get(id);
    // An unknown id changes nothing, so rev stays and the watcher is not told.
    if (old === undefined) return false;
    super.delete(id);
    this.rev++;
    this.watcher?.changed(id, old, undefined);
    return true;
  }

  override clear(): void {
    super.clear();
    this.rev++;
    this.watcher?.cleared();
  }
}
