// The plain walks that the store's indexes replace, written straight from the rules: the tests check
// the indexes against them and the benchmarks time them side by side.
import { type Box, type Check, type Mark, byNum, resOf, tagForm } from '../model';
import type { AppStore } from './app-store';
import type { CheckStats } from './check-stats';

export function statsWalk(store: AppStore, check: Check): CheckStats {
  const byBox = new Map<string, Mark>();
  // Keyed by box, so a box counts once however many marks of this check name it; the last one in
  // table order stands.
  for (const m of store.marks.values()) if (m.check === check.id) byBox.set(m.box, m);
  const counted = new Set<string>();
  for (const id of check.scope) {
    const box = store.boxes.get(id);
    // A deleted box still counts when this check has a mark for it; unmarked, it leaves the total.
    if (!box || (box.deleted && !byBox.has(id))) continue;
    counted.add(id);
  }
  let [found, issues, missing, extra] = [0, 0, 0, 0];
  for (const m of byBox.values()) {
    const r = resOf(m.data['res'] as string);
    // A mark for a box the store does not hold counts as extra too, so it never reaches the total.
    if (r === 'extra' || !store.boxes.has(m.box)) {
      extra++;
      continue;
    }
    // A marked box outside the scope joins the total here; the set keeps one inside it from
    // counting twice.
    counted.add(m.box);
    if (r === 'ok' || r === 'damaged' || r === 'mismatch') found++;
    if (r === 'damaged' || r === 'mismatch') issues++;
    if (r === 'missing') missing++;
  }
  // The lookup cannot miss: only ids found in the boxes were put into the set.
  const rest = [...counted].filter((id) => !byBox.has(id)).map((id) => store.boxes.get(id)!);
  rest.sort(byNum);
  const done = check.done;
  return {
    total: counted.size,
    found,
    issues,
    missing: missing + (done ? rest.length : 0),
    extra,
    left: done ? 0 : rest.length,
    rest: done ? [] : rest,
  };
}

export function boxByTagWalk(store: AppStore, tag: string): Box | undefined {
  const wanted = tagForm(tag);
  for (const box of store.boxes.values()) if (!box.deleted && box.tag === wanted) return box;
  return undefined;
}
