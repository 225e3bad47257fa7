import type { Check, Res } from '../../model';
import type { AppStore } from '../../store';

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
  const issues = store
    .marksOfCheck(check)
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
    if (box === undefined || box.deleted || missing.has(id) || store.markOf(check, id) !== undefined)
      continue;
    rows.push({ key: id, title: boxTitle(box.num), subtitle: box.title, res: 'missing' });
  }
  return rows;
}
