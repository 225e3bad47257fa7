/*
 * Holds one value outside React and redraws the components that read it through `useObservable`.
 */
import { useSyncExternalStore } from 'react';

/** A value that views follow: every `set` redraws those that use it. */
export class Observable<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    this.current = next;
    // Iterates over a copy, so listeners may unsubscribe during the loop.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * An arrow field keeps `this` when passed bare, and its stable identity avoids resubscribing on
   * each render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export function useObservable<T>(source: Observable<T>): T {
  return useSyncExternalStore(source.subscribe, () => source.value);
}
