import { useEffect, type RefObject } from 'react';

/** Puts the keyboard focus into a field as soon as it can take it (when `when` holds). */
export function useFocusOnOpen(ref: RefObject<HTMLIonInputElement | null>, when = true): void {
  useEffect(() => {
    if (!when) return;
    const frame = requestAnimationFrame(() => void ref.current?.setFocus());
    return () => cancelAnimationFrame(frame);
  }, [ref, when]);
}
