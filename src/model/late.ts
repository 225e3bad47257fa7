import type { Check } from './check';
import type { Mark } from './mark';

export const LATE_TITLE = 'Отметки после завершения проверки';

/**
 * A mark made after its check was finished. Both the phone and the server hold the check's
 * "finished_ms" and the mark's "at", so they tell late marks apart alike; the act's figures stand as
 * at the finish, without them.
 */
export function isLateMark(check: Check, mark: Mark): boolean {
  const finished = check.finishedMs;
  return check.done && finished !== null && mark.at > finished;
}
