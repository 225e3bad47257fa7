/*
 * Turns the stored records of one check into an act: counts, lists of boxes and tags, and the
 * check's head. buildAct first reduces the marks to one per box as of the finish and sets the late
 * ones aside, then takes the box counts from checkStats and sorts the same marks into lists.
 * elsewhereRows must run before that sorting, because the boxes it picks out are kept from the
 * other lists. Counts and lists are thus produced by separate steps and have to apply the same
 * rules. Nothing is stored here; the act is built anew from the records on each call.
 */
import {
  Box,
  byNum,
  Check,
  commissionOf,
  isFoundElsewhere,
  isLateMark,
  Mark,
  markAtFinish,
  type Act,
  type ActBoxRow,
  type ActElsewhereRow,
  type ActLateRow,
  type ActTagRow,
  type JsonObject,
} from '../src/model';
import { settingsOf, type ArchiveSettings } from '../src/model';
import { checkStats } from '../src/store/stats';
import type { Json } from './json';

export type { Act, ActBoxRow, ActElsewhereRow, ActLateRow, ActTagRow, ActStats } from '../src/model';

/**
 * Without a mark the result reads "missing", even in the left list of an open check; there the
 * reason tells that the box is still to be checked.
 */
function boxRow(box: Box, mark: Mark | undefined, reason = ''): ActBoxRow {
  return {
    box: box.id,
    num: box.num,
    title: box.title,
    place: box.place,
    years: box.years,
    res: mark ? mark.res : 'missing',
    note: mark ? mark.note : '',
    reason,
    files: box.items.length,
  };
}

/** What the act carries of the archive: its settings, and the number the act was given. */
export interface ActHead {
  settings: ArchiveSettings;
  /**
   * Passed on only for a done check; while the check is open the act shows null, even if a number
   * is given here.
   */
  number: number | null;
}

const sumFiles = (rows: readonly ActBoxRow[]) => rows.reduce((sum, row) => sum + row.files, 0);

/**
 * The act of one check over the archive's boxes (live and tombstones) and the check's marks.
 * The counts are the phone's statistics of the check; the lists hold the same boxes, in the phone's order.
 * Marks made after the finish stay out of both, so a signed act keeps its figures; they are listed apart.
 */
export function buildAct(
  orgName: string,
  checkRecord: Json,
  boxRecords: Json[],
  markRecords: Json[],
  memberNames: ReadonlyMap<string, string> = new Map(),
  head: ActHead = { settings: settingsOf(null), number: null },
): Act {
  const check = new Check(checkRecord as JsonObject);
  // Tombstones are kept in the map, so a deleted box that was marked still has its number and
  // title.
  const boxes = new Map<string, Box>();
  for (const record of boxRecords) {
    const box = new Box(record as JsonObject);
    boxes.set(box.id, box);
  }
  const markOf = new Map<string, Mark>();
  const late: ActLateRow[] = [];
  for (const record of markRecords) {
    const mark = new Mark(record as JsonObject);
    if (mark.check !== check.id) continue;
    // One record can pass both tests: an earlier version counts at the finish while the current
    // one is late. That is why the second test is not an else branch.
    const atFinish = markAtFinish(check, mark);
    if (atFinish) markOf.set(mark.box, atFinish);
    if (!isLateMark(check, mark)) continue;
    const box = boxes.get(mark.box);
    const by = typeof record.by === 'string' ? record.by : '';
    late.push({
      box: box ? box.id : '',
      num: box ? box.num : '',
      title: box ? box.title : '',
      tag: mark.tag || (mark.box.startsWith('x') ? mark.box.slice(1) : ''),
      res: mark.res,
      note: mark.note,
      at: mark.at,
      received_ms: mark.receivedMs,
      by,
      device: memberNames.get(by) ?? '',
    });
  }
  late.sort((a, b) => a.at - b.at);
  const stats = checkStats(check, boxes, markOf.values());
  const elsewhere = elsewhereRows(check, boxes, markOf, memberNames);

  const presented: Box[] = [];
  const issues: Box[] = [];
  const marked: Box[] = [];
  const extra: ActTagRow[] = [];
  for (const [key, mark] of markOf) {
    const box = boxes.get(key);
    // This must precede the sorting by result, or an "ok" box from another place would land in
    // presented while the counts leave it out.
    if (elsewhere.boxes.has(key)) continue;
    // A mark on an id with no box record goes here whatever its result; a key such as "xEEFF"
    // yields the tag "EEFF" when the mark has none.
    if (mark.res === 'extra' || !box) {
      extra.push({
        tag: mark.tag || (key.startsWith('x') ? key.slice(1) : ''),
        box: box ? box.id : '',
        note: mark.note,
        at: mark.at,
        num: box ? box.num : '',
        title: box ? box.title : '',
      });
    } else if (mark.res === 'missing') marked.push(box);
    else {
      presented.push(box);
      if (mark.res !== 'ok') issues.push(box);
    }
  }

  // The boxes counted but never marked: the phone's remaining list of the check, as if it still ran.
  const unmarked = check.done
    ? checkStats(new Check({ ...check.data, status: 'open' }), boxes, markOf.values()).rest
    : stats.rest;
  const rows = (list: readonly Box[], reason = '') =>
    [...list].sort(byNum).map((box) => boxRow(box, markOf.get(box.id), reason));
  // Both groups go into one map so that they are sorted together, with the reason kept per box: 3
  // marked and 10 unmarked come out as 3, 10.
  const notFound = new Map<Box, string>();
  for (const box of marked) notFound.set(box, 'отмечен как не обнаруженный');
  if (check.done) for (const box of unmarked) notFound.set(box, 'не отмечен при обходе');
  const missing = [...notFound.keys()]
    .sort(byNum)
    .map((box) => boxRow(box, markOf.get(box.id), notFound.get(box)));
  extra.sort((a, b) => a.at - b.at);
  const lists = {
    presented: rows(presented),
    issues: rows(issues),
    missing,
    extra,
    left: check.done ? [] : rows(unmarked, 'ещё не проверен'),
    late,
    elsewhere: elsewhere.rows,
  };
  // Issues are already part of found, so the file total below adds only found, missing and left.
  const files = {
    found: sumFiles(lists.presented),
    issues: sumFiles(lists.issues),
    missing: sumFiles(lists.missing),
    left: sumFiles(lists.left),
  };

  return {
    org: { name: orgName },
    settings: head.settings,
    number: check.done ? head.number : null,
    check: {
      id: check.id,
      title: check.title,
      status: check.done ? 'done' : 'open',
      started_ms: check.startedMs,
      finished_ms: check.finishedMs,
      commission: commissionOf(typeof checkRecord.commission === 'string' ? checkRecord.commission : ''),
      scope_place: check.scopePlace,
    },
    stats: {
      total: stats.total,
      found: stats.found,
      issues: stats.issues,
      missing: stats.missing,
      extra: stats.extra,
      left: stats.left,
      files: { total: files.found + files.missing + files.left, ...files },
    },
    lists,
  };
}

/** The marks (as at the finish) of boxes found outside the place the check covers, oldest first. */
function elsewhereRows(
  check: Check,
  boxes: ReadonlyMap<string, Box>,
  markOf: ReadonlyMap<string, Mark>,
  memberNames: ReadonlyMap<string, string>,
): { rows: ActElsewhereRow[]; boxes: Set<string> } {
  const scope = new Set(check.scope);
  const rows: ActElsewhereRow[] = [];
  for (const [key, mark] of markOf) {
    const box = boxes.get(key);
    // Unknown boxes are skipped here and end up among the extras.
    if (box === undefined || !isFoundElsewhere(check, box, scope.has(key), mark.res)) continue;
    // Read from the version that counts at the finish, so the row names whoever made that one.
    const by = typeof mark.data['by'] === 'string' ? mark.data['by'] : '';
    rows.push({
      box: box.id,
      num: box.num,
      title: box.title,
      place: box.place,
      res: mark.res,
      note: mark.note,
      at: mark.at,
      by,
      device: memberNames.get(by) ?? '',
    });
  }
  rows.sort((a, b) => a.at - b.at);
  // The ids go back with the rows so that buildAct can leave these boxes out of its other lists.
  return { rows, boxes: new Set(rows.map((row) => row.box)) };
}
