// What a page of the office loads when it is shown, in one place: loading, the value, or the error.
import { useCallback, useEffect, useState, type DependencyList } from 'react';
import { guarded } from './session';

export type Loaded<T> =
  { state: 'loading' } | { state: 'ready'; value: T } | { state: 'failed'; error: string };

/**
 * Runs `load` when the page is shown and again when `deps` change. An answer that comes after the
 * page has left, or after newer deps, is dropped; a refused session signs out, as every request of
 * the office does. The value stays shown while it is read again. `set` replaces it, e.g. with a list
 * read again after an action. `load` may ask `wanted()` before it takes something that only one page
 * may have.
 */
export function useLoaded<T>(
  load: (wanted: () => boolean) => Promise<T>,
  deps: DependencyList,
): [Loaded<T>, (value: T) => void] {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  useEffect(() => {
    let shown = true;
    void guarded(
      async () => {
        const value = await load(() => shown);
        if (shown) setLoaded({ state: 'ready', value });
      },
      (error) => {
        if (shown) setLoaded({ state: 'failed', error });
      },
    );
    return () => {
      shown = false;
    };
  }, deps); // eslint-disable-line react-hooks/exhaustive-deps
  const set = useCallback((value: T) => setLoaded({ state: 'ready', value }), []);
  return [loaded, set];
}
