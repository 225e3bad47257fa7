import {
  fmtDate,
  fmtTime,
  isLateMark,
  markAtFinish,
  memberName,
  type Check,
  type Mark,
  type Res,
} from '../../model';
import { checkStats, type AppStore, type CheckStats } from '../../store';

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

/**
 * The discrepancies of a check: its marks other than "in place", oldest first, then the boxes of its
 * scope that nobody marked, in scope order.
 */
export function discrepancies(store: AppStore, check: Check): DiscrepancyRow[] {
  const issues = marksAtFinish(store, check)
    .filter((m) => m.res !== 'ok')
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
    if (mark !== undefined && markAtFinish(check, mark) !== null) continue;
    rows.push({ key: id, title: boxTitle(box.num), subtitle: box.title, res: 'missing' });
  }
  return rows;
}

/** The marks made after the check was finished, oldest first: outside its figures, as in the act. */
export function lateMarks(store: AppStore, check: Check): DiscrepancyRow[] {
  return store
    .marksOfCheck(check)
    .filter((m) => isLateMark(check, m))
    .sort((a, b) => a.at - b.at)
    .map((m) => {
      const box = store.boxes.get(m.box);
      const by = m.data['by'];
      const member = typeof by === 'string' ? store.members.get(by) : undefined;
      const when = fmtDate(m.at) + ' ' + fmtTime(m.at);
      return {
        key: m.id,
        title: box ? boxTitle(box.num) : 'Метка ' + m.tag,
        subtitle: [box ? box.title : '', m.note, when, member ? memberName(member) : '']
          .filter((t) => t !== '')
          .join(' · '),
        res: m.res,
      };
    });
}

/** The check's figures as at its finish: the store's statistics, unless marks came after it. */
export function summaryStats(store: AppStore, check: Check): CheckStats {
  const marks = store.marksOfCheck(check);
  if (!marks.some((m) => isLateMark(check, m))) return store.stats(check);
  return checkStats(check, store.boxes, marksAtFinish(store, check));
}

/** The check's marks as they stood at its finish (all of them while it is open). */
function marksAtFinish(store: AppStore, check: Check): Mark[] {
  return store.marksOfCheck(check).flatMap((m) => markAtFinish(check, m) ?? []);
}
