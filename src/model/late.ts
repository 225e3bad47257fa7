import type { Check } from './check';
import { Mark } from './mark';
import { isObject } from './read';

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

/**
 * The version of a mark that stood at its check's finish: the mark itself when it is not late, else
 * the newest of the versions it replaced (the server keeps them in "earlier", newest first) that was
 * made by the finish; null when the box was first marked after it.
 */
export function markAtFinish(check: Check, mark: Mark): Mark | null {
  if (!isLateMark(check, mark)) return mark;
  const earlier = mark.data['earlier'];
  if (!Array.isArray(earlier)) return null;
  for (const version of earlier) {
    if (!isObject(version)) continue;
    const before = new Mark({ ...version, id: mark.id, check: mark.check, box: mark.box });
    if (!isLateMark(check, before)) return before;
  }
  return null;
}
