import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { AppStore } from '../store';
import { useScope } from './scope';

/** Equal when both are arrays (or plain objects) holding the same values, each by `Object.is`. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const [ka, kb] = [Object.keys(a), Object.keys(b)];
  if (ka.length !== kb.length) return false;
  const [ra, rb] = [a as Record<string, unknown>, b as Record<string, unknown>];
  return ka.every((k) => Object.hasOwn(rb, k) && Object.is(ra[k], rb[k]));
}

interface Picked<T> {
  version: number;
  select: (store: AppStore) => T;
  value: T;
}

/**
 * Without a selector: the store, re-rendering the caller at every store notification. With one: what it
 * selects, re-rendering the caller only when that changes by `equal` (the previous result is returned
 * while equal, so it can stand in a list of dependencies).
 */
export function useStore(): AppStore;
export function useStore<T>(select: (store: AppStore) => T, equal?: (a: T, b: T) => boolean): T;
export function useStore<T>(
  select?: (store: AppStore) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T | AppStore {
  const { store } = useScope();
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const picked = useRef<Picked<T> | null>(null);
  const snapshot = (): T | number => {
    if (select === undefined) return store.version;
    // Selected again only when the store or the selector changed: React asks more than once a render.
    const last = picked.current;
    if (last !== null && last.version === store.version && last.select === select) return last.value;
    const next = select(store);
    const value = last !== null && equal(last.value, next) ? last.value : next;
    picked.current = { version: store.version, select, value };
    return value;
  };
  const value = useSyncExternalStore(subscribe, snapshot);
  return select === undefined ? store : (value as T);
}
