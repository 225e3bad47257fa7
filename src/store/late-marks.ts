import { isLateMark, markAtFinish, type Check, type Mark } from '../model';
import type { AppStore } from './app-store';

/** The store's view of late marks: a mark still in the queue reaches the server after a finish it holds. */
export interface LateMarks {
  isLate(check: Check, mark: Mark): boolean;
  atFinish(check: Check, mark: Mark): Mark | null;
  /** Whether the mark still waits to be sent. */
  unsent(mark: Mark): boolean;
}

/** Late marks as the store holds them now; take a new one after the queue changed. */
export function lateMarksOf(store: AppStore): LateMarks {
  const pending = store._pendingIds();
  const unsent = (mark: Mark) => pending.has(mark.id);
  return {
    isLate: (check, mark) => isLateMark(check, mark, unsent(mark)),
    atFinish: (check, mark) => markAtFinish(check, mark, unsent(mark)),
    unsent,
  };
}
