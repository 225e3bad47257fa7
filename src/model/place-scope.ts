// A check of one place: which places can be chosen, and which of its marks are of boxes found elsewhere.
import type { Box } from './box';
import type { Check } from './check';
import { boxesWord, byNum, fmtDate } from './helpers';
import type { Res } from './res';

export const ELSEWHERE_TITLE = 'Найдены не на своём месте';
export const WHOLE_INVENTORY = 'Всю опись';
/** The whole inventory where it names what a check covered. */
export const WHOLE_INVENTORY_NAME = 'Вся опись';
export const ELSEWHERE_PANEL = 'Короб не из этой проверки: его место — ';

/** One place present among the live boxes, with the boxes it holds (in `byNum` order). */
export interface PlaceChoice {
  place: string;
  boxes: Box[];
}

/** The places of the live boxes, in the order of each place's first box by `byNum`; boxes without a place stay out. */
export function placeChoices(liveBoxes: readonly Box[]): PlaceChoice[] {
  const byPlace = new Map<string, Box[]>();
  for (const box of [...liveBoxes].sort(byNum)) {
    if (box.place === '') continue;
    let list = byPlace.get(box.place);
    if (list === undefined) byPlace.set(box.place, (list = []));
    list.push(box);
  }
  return [...byPlace].map(([place, boxes]) => ({ place, boxes }));
}

/** A place as the new-check sheet offers it: "Стеллаж 3 · 12 коробов". */
export function placeChoiceLabel(choice: PlaceChoice): string {
  return choice.place + ' · ' + boxesWord(choice.boxes.length);
}

/** The title a new check is offered with. */
export function defaultCheckTitle(place: string, now: number): string {
  return 'Проверка наличия · ' + (place === '' ? '' : place + ' · ') + fmtDate(now);
}

/**
 * Whether a mark of `check` shows its box found elsewhere: the check covers one place, the box is in the
 * archive, outside the check's scope, and its recorded place is another. Such a box stays out of the
 * check's figures and is listed apart. A box added to the checked place after the start counts as usual.
 */
export function isFoundElsewhere(check: Check, box: Box | undefined, inScope: boolean, res: Res): boolean {
  const place = check.scopePlace;
  if (place === '' || inScope || box === undefined || res === 'extra') return false;
  return box.deleted || box.place !== place;
}

/** "Проверено: Стеллаж 3, 12 коробов" for a check of one place; "" for the whole inventory. */
export function checkedLine(place: string, total: number): string {
  return place === '' ? '' : 'Проверено: ' + place + ', ' + boxesWord(total);
}

/** One row of the office's places: when a check of that place was last finished (null: never). */
export interface PlaceDue {
  place: string;
  last_finished_ms: number | null;
}

/**
 * The finish of the last finished check of the whole inventory (under ""), then of each place: the
 * inventory's places, then those only checks name.
 */
export function placesDue(
  places: readonly string[],
  checks: readonly { scope_place?: string; status: string; finished_ms: number | null }[],
): PlaceDue[] {
  const last = new Map<string, number | null>([['', null], ...places.map((place) => [place, null] as const)]);
  for (const check of checks) {
    const place = check.scope_place ?? '';
    const known = last.get(place) ?? null;
    if (!last.has(place)) last.set(place, null);
    if (check.status !== 'done' || check.finished_ms === null) continue;
    if (known === null || check.finished_ms > known) last.set(place, check.finished_ms);
  }
  return [...last].map(([place, ms]) => ({ place, last_finished_ms: ms }));
}
