import { type Box, type Check, type Mark, byNum, isFoundElsewhere } from '../model';
import type { CheckStats } from './check-stats';

/** The statistics of `check` from its own marks (in store order) and all boxes. */
export function checkStats(check: Check, boxes: ReadonlyMap<string, Box>, marks: Iterable<Mark>): CheckStats {
  const byBox = new Map<string, Mark>();
  for (const m of marks) byBox.set(m.box, m);

  const counted = new Set<string>();
  for (const id of check.scope) {
    const box = boxes.get(id);
    if (box === undefined) continue;
    // A box deleted since the start stays in the check only when somebody marked it.
    if (box.deleted && !byBox.has(id)) continue;
    counted.add(id);
  }

  let found = 0;
  let issues = 0;
  let missing = 0;
  let extra = 0;
  const scope = new Set(check.scope);
  for (const m of byBox.values()) {
    const r = m.res;
    if (r === 'extra' || !boxes.has(m.box)) {
      extra++;
      continue;
    }
    // A box of another place, found during a check of one place, is listed apart.
    if (isFoundElsewhere(check, boxes.get(m.box), scope.has(m.box), r)) continue;
    counted.add(m.box);
    if (r === 'missing') missing++;
    else {
      found++;
      if (r !== 'ok') issues++;
    }
  }

  const done = check.done;
  const unmarked: Box[] = [];
  for (const id of counted) if (!byBox.has(id)) unmarked.push(boxes.get(id)!);
  if (!done) unmarked.sort(byNum);
  return Object.freeze({
    total: counted.size,
    found,
    issues,
    missing: done ? missing + unmarked.length : missing,
    extra,
    left: done ? 0 : unmarked.length,
    rest: Object.freeze(done ? [] : unmarked),
  });
}
