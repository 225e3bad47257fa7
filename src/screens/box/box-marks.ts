import type { Box, Mark } from '../../model';
import { lateMarksOf, type AppStore } from '../../store';

/** How many of a box's marks its card lists. */
export const CARD_MARKS = 10;

/** The newest marks of a box across all checks, newest first. */
export function boxMarks(store: AppStore, boxId: string, limit = CARD_MARKS): Mark[] {
  const marks = [...store.marksOfBox(boxId).values()];
  marks.sort((a, b) => b.at - a.at);
  return marks.slice(0, limit);
}

/** What a box's card shows of the store: the box, its newest marks and which of them are late. */
export interface CardView {
  box: Box | undefined;
  marks: Mark[];
  late: Set<Mark>;
  /** The marks are still going in after a start: they are not read (that would read all of them now). */
  marksLoading: boolean;
  /** The checks' titles name the marks. */
  checksRev: number;
}

export function cardView(store: AppStore, boxId: string): CardView {
  const marksLoading = store.marksLoading;
  const marks = marksLoading ? [] : boxMarks(store, boxId);
  // The queue is walked for lateness only when there are marks to judge.
  const late = marks.length > 0 ? lateOf(store, marks) : new Set<Mark>();
  return { box: store.boxes.get(boxId), marks, late, marksLoading, checksRev: store.checksRev };
}

/** Whether the card would show the same. */
export function sameCard(a: CardView, b: CardView): boolean {
  return (
    a.box === b.box &&
    a.marksLoading === b.marksLoading &&
    a.checksRev === b.checksRev &&
    a.marks.length === b.marks.length &&
    a.marks.every((m, i) => m === b.marks[i]) &&
    a.late.size === b.late.size &&
    [...a.late].every((m) => b.late.has(m))
  );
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
