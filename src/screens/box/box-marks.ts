import type { Mark } from '../../model';
import { lateMarksOf, type AppStore } from '../../store';

/** How many of a box's marks its card lists. */
export const CARD_MARKS = 10;

/** The newest marks of a box across all checks, newest first. */
export function boxMarks(store: AppStore, boxId: string, limit = CARD_MARKS): Mark[] {
  const marks = [...store.marksOfBox(boxId).values()];
  marks.sort((a, b) => b.at - a.at);
  return marks.slice(0, limit);
}

/** The marks of `marks` that reached the server after their check's finish, or will: outside its act. */
export function lateOf(store: AppStore, marks: readonly Mark[]): Set<Mark> {
  const late = lateMarksOf(store);
  const out = new Set<Mark>();
  for (const mark of marks) {
    const check = store.checks.get(mark.check);
    if (check !== undefined && late.isLate(check, mark)) out.add(mark);
  }
  return out;
}
