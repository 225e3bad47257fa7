/** Told of every change of one of the store's maps, whoever makes it. */
export interface MapWatcher<V> {
  /** `old` is the value before, `now` the value after (undefined for a value added or deleted). */
  changed(id: string, old: V | undefined, now: V | undefined): void;
  cleared(): void;
}
