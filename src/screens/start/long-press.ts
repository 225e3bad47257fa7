import { useCallback, useEffect, useRef, type PointerEvent } from 'react';

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;

// Android raises its own context menu at about the same moment as the timer: one press, one action.
const SAME_PRESS_MS = 1000;

/** The long press's clock and thresholds; tests give their own, so that they wait for no real time. */
export interface LongPressTiming {
  holdMs: number;
  /** A second long press within this long of the last is the same press. */
  samePressMs: number;
  now(): number;
  /** Calls `fn` after `ms`; gives the cancel. */
  after(ms: number, fn: () => void): () => void;
}

export const LONG_PRESS_TIMING: LongPressTiming = {
  holdMs: LONG_PRESS_MS,
  samePressMs: SAME_PRESS_MS,
  now: () => performance.now(),
  after: (ms, fn) => {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
};

/**
 * The finger that held the press is still down when what it opened appears, and its release lands
 * there as a click (on a dialog's backdrop, which closes it). Clicks are taken away until the next
 * press or key: the release's click comes before either, the user's own clicks after one.
 */
function ignoreRelease(): void {
  const swallow = (ev: Event) => {
    ev.preventDefault();
    ev.stopPropagation();
  };
  const done = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', done, true);
    window.removeEventListener('keydown', done, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', done, true);
  window.addEventListener('keydown', done, true);
}

/**
 * Handlers for an element that reacts to a long press: a pointer (finger, mouse or pen) held down
 * for `timing.holdMs`, or the context-menu gesture (Android's own long press, Shift+F10, the menu key).
 */
export function useLongPress(action: () => void, timing: LongPressTiming = LONG_PRESS_TIMING) {
  const timer = useRef<(() => void) | undefined>(undefined);
  const firedAt = useRef(-Infinity);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  }, [action]);

  const cancel = useCallback(() => {
    timer.current?.();
    timer.current = undefined;
  }, []);
  useEffect(() => cancel, [cancel]);

  const fire = useCallback(() => {
    cancel();
    if (timing.now() - firedAt.current < timing.samePressMs) return;
    firedAt.current = timing.now();
    ignoreRelease();
    latest.current();
  }, [cancel, timing]);

  const onPointerDown = useCallback(
    (ev: PointerEvent) => {
      if (ev.button !== 0) return;
      cancel();
      // A new press: only the menu gesture of this same press is the same press.
      firedAt.current = -Infinity;
      timer.current = timing.after(timing.holdMs, fire);
    },
    [cancel, fire, timing],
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
