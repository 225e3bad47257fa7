import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { AppStore } from '../store';
import { useScope } from './scope';

/** The store, re-rendering the caller at every store notification (and only then). */
export function useStore(): AppStore {
  const { store } = useScope();
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  useSyncExternalStore(subscribe, () => store.version);
  return store;
}

/** A part of a screen rebuilt whenever the store notifies: `<Watch>{(store) => …}</Watch>`. */
export function Watch({ children }: { children: (store: AppStore) => ReactNode }) {
  const store = useStore();
  return <>{children(store)}</>;
}
