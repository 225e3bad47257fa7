import { fmtDate, fmtTime, isFoundElsewhere, memberName, type Check, type Mark, type Res } from '../../model';
import { checkStats, lateMarksOf, type AppStore, type CheckStats, type LateMarks } from '../../store';

/** One row of the summary's discrepancy list. */
export interface DiscrepancyRow {
  key: string;
  title: string;
  subtitle: string;
  res: Res;
}

function boxTitle(num: string): string {
  return num === '' ? 'Короб' : 'Короб № ' + num;
}

function when(ms: number): string {
  return fmtDate(ms) + ' ' + fmtTime(ms);
}

function deviceOf(store: AppStore, mark: Mark): string {
  const by = mark.data['by'];
  const member = typeof by === 'string' ? store.members.get(by) : undefined;
  return member ? memberName(member) : '';
}

/**
 * The discrepancies of a check: its marks other than "in place", oldest first, then the boxes of its
 * scope that nobody marked, in scope order. Boxes of other places found during a check of one place are
 * listed apart (`elsewhereMarks`).
 */
export function discrepancies(store: AppStore, check: Check, late = lateMarksOf(store)): DiscrepancyRow[] {
  const scope = new Set(check.scope);
  const issues = marksAtFinish(store, check, late)
    .filter(
      (m) => m.res !== 'ok' && !isFoundElsewhere(check, store.boxes.get(m.box), scope.has(m.box), m.res),
    )
    .sort((a, b) => a.at - b.at);
  const rows: DiscrepancyRow[] = issues.map((m) => {
    const box = store.boxes.get(m.box);
    return {
      key: m.id,
      title: box ? boxTitle(box.num) : 'Метка ' + m.tag,
      subtitle: [box ? box.title : '', m.note].filter((t) => t !== '').join(' · '),
      res: m.res,
    };
  });
  const missing = new Set(issues.filter((m) => m.res === 'missing').map((m) => m.box));
  const listed = new Set<string>();
  for (const id of check.scope) {
    if (listed.has(id)) continue;
    listed.add(id);
    const box = store.boxes.get(id);
    // A box deleted since the start and never marked is out of the check, as in its statistics and act.
    const mark = store.markOf(check, id);
    // A box first marked after the finish was not found by the walk, as the act says.
    if (box === undefined || box.deleted || missing.has(id)) continue;
    if (mark !== undefined && late.atFinish(check, mark) !== null) continue;
    rows.push({ key: id, title: boxTitle(box.num), subtitle: box.title, res: 'missing' });
  }
  return rows;
}

/**
 * The marks that reached the server after the check's finish, or will (still queued), oldest first:
 * outside its figures, as in the act. Each says when it was made and when the server received it.
 */
export function lateMarks(store: AppStore, check: Check, late = lateMarksOf(store)): DiscrepancyRow[] {
  return store
    .marksOfCheck(check)
    .filter((m) => late.isLate(check, m))
    .sort((a, b) => a.at - b.at)
    .map((m) => {
      const box = store.boxes.get(m.box);
      const received = m.receivedMs;
      const arrival =
        received !== null ? 'получена ' + when(received) : late.unsent(m) ? 'ещё не отправлена' : '';
      return {
        key: m.id,
        title: box ? boxTitle(box.num) : 'Метка ' + m.tag,
        subtitle: [box ? box.title : '', m.note, when(m.at), arrival, deviceOf(store, m)]
          .filter((t) => t !== '')
          .join(' · '),
        res: m.res,
      };
    });
}

/** Boxes of other places found during a check of one place, oldest first: with their recorded place. */
export function elsewhereMarks(store: AppStore, check: Check, late = lateMarksOf(store)): DiscrepancyRow[] {
  if (check.scopePlace === '') return [];
  const scope = new Set(check.scope);
  return marksAtFinish(store, check, late)
    .filter((m) => isFoundElsewhere(check, store.boxes.get(m.box), scope.has(m.box), m.res))
    .sort((a, b) => a.at - b.at)
    .map((m) => {
      const box = store.boxes.get(m.box)!;
      return {
        key: m.id,
        title: boxTitle(box.num),
        subtitle: [box.title, box.place, when(m.at), deviceOf(store, m)].filter((t) => t !== '').join(' · '),
        res: m.res,
      };
    });
}

/** The check's figures as at its finish: the store's statistics, unless marks came after it. */
export function summaryStats(store: AppStore, check: Check, late = lateMarksOf(store)): CheckStats {
  const marks = store.marksOfCheck(check);
  if (!marks.some((m) => late.isLate(check, m))) return store.stats(check);
  return checkStats(check, store.boxes, marksAtFinish(store, check, late));
}

/** The check's marks as they stood at its finish (all of them while it is open). */
function marksAtFinish(store: AppStore, check: Check, late: LateMarks): Mark[] {
  return store.marksOfCheck(check).flatMap((m) => late.atFinish(check, m) ?? []);
}
