import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A function telling whether the calling screen (or sheet) is still mounted; results of dialogs,
 * sheets and requests that come back later are acted on only while it says true.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  // A layout effect, so that the flag is up before any ordinary effect of the caller runs.
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
