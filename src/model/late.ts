import type { Check } from './check';
import { Mark } from './mark';
import { isObject } from './read';

export const LATE_TITLE = 'Отметки после завершения проверки';

/**
 * A mark that reached the server after its check's finish did: outside the act's figures, which stand as
 * at the finish. The server stamps both arrivals with its own clock ("received_ms" on the mark,
 * "finish_received_ms" on the check), so a phone that walked offline and sent its marks just before the
 * finish has none late, whatever its clock said. `unsent`: the mark still waits in this phone's queue, so
 * the server will get it after a finish it already holds. Records stored before the server stamped them
 * are judged by the mark's own "at" against "finished_ms".
 */
export function isLateMark(check: Check, mark: Mark, unsent = false): boolean {
  if (!check.done) return false;
  const finish = check.finishReceivedMs;
  if (finish !== null) {
    if (unsent) return true;
    const received = mark.receivedMs;
    if (received !== null) return received > finish;
  }
  const finished = check.finishedMs;
  return finished !== null && mark.at > finished;
}

/**
 * The version of a mark that stood at its check's finish: the mark itself when it is not late, else
 * the newest of the versions it replaced (the server keeps them in "earlier", newest first) that was
 * not late; null when the box was first marked after it.
 */
export function markAtFinish(check: Check, mark: Mark, unsent = false): Mark | null {
  if (!isLateMark(check, mark, unsent)) return mark;
  const earlier = mark.data['earlier'];
  if (!Array.isArray(earlier)) return null;
  for (const version of earlier) {
    if (!isObject(version)) continue;
    const before = new Mark({ ...version, id: mark.id, check: mark.check, box: mark.box });
    if (!isLateMark(check, before)) return before;
  }
  return null;
}
