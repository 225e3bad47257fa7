import { useCallback, useEffect, useRef, type PointerEvent } from 'react';

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;

// Android raises its own context menu at about the same moment as the timer: one press, one action.
const SAME_PRESS_MS = 1000;

/**
 * Handlers for an element that reacts to a long press: a pointer (finger, mouse or pen) held down
 * for LONG_PRESS_MS, or the context-menu gesture (Android's own long press, Shift+F10, the menu key).
 */
export function useLongPress(action: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const firedAt = useRef(-Infinity);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  }, [action]);

  const cancel = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  useEffect(() => cancel, [cancel]);

  const fire = useCallback(() => {
    cancel();
    if (performance.now() - firedAt.current < SAME_PRESS_MS) return;
    firedAt.current = performance.now();
    latest.current();
  }, [cancel]);

  const onPointerDown = useCallback(
    (ev: PointerEvent) => {
      if (ev.button !== 0) return;
      cancel();
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    [cancel, fire],
  );
  const onContextMenu = useCallback(
    (ev: { preventDefault(): void }) => {
      ev.preventDefault();
      fire();
    },
    [fire],
  );
  return {
    onPointerDown,
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu,
  };
}
