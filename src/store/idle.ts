/** A step run while the thread is idle; `deadline` tells how long it may go on, when known. */
export type IdleStep = (deadline?: { timeRemaining(): number }) => void;

/** An idle callback where there is one (after the frame has been drawn), else the next task. */
export function later(step: IdleStep): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(step, { timeout: 1_000 });
  else setTimeout(step, 0);
}
