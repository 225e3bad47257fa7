import { useEffect, type RefObject } from 'react';

/**
 * Puts the keyboard focus into a field as soon as it can take it (when `when` holds). A sheet moves
 * the focus to itself once it has risen, so the field takes it again then.
 */
export function useFocusOnOpen(ref: RefObject<HTMLIonInputElement | null>, when = true): void {
  useEffect(() => {
    if (!when) return;
    const focus = () => {
      const field = ref.current;
      if (!field) return;
      // A field the user has already gone to keeps the focus: the sheet may finish rising after it.
      const active = document.activeElement;
      if (active?.closest('ion-input, ion-textarea') && !field.contains(active)) return;
      void field.setFocus();
    };
    const onPresent = (ev: Event) => {
      if (ref.current && ev.target instanceof Node && ev.target.contains(ref.current)) focus();
    };
    const frame = requestAnimationFrame(focus);
    document.addEventListener('ionModalDidPresent', onPresent);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('ionModalDidPresent', onPresent);
    };
  }, [ref, when]);
}
