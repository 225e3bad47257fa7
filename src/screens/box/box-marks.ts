import type { Mark } from '../../model';
import type { AppStore } from '../../store';

/** How many of a box's marks its card lists. */
export const CARD_MARKS = 10;

/** The newest marks of a box across all checks, newest first. */
export function boxMarks(store: AppStore, boxId: string, limit = CARD_MARKS): Mark[] {
  const marks: Mark[] = [];
  for (const mark of store.marks.values()) if (mark.box === boxId) marks.push(mark);
  marks.sort((a, b) => b.at - a.at);
  return marks.slice(0, limit);
}
