import { resOf } from '../src/model/res';
import { str, type Json } from './json';

/** One row of a box list of the act. */
export interface ActBoxRow {
  box: string;
  num: string;
  title: string;
  place: string;
  years: string;
  res: string;
  note: string;
  /** Why a box is in the "не обнаружено" list: marked so, or never touched. */
  reason: string;
}

export interface ActTagRow {
  tag: string;
  note: string;
  at: number;
  num: string;
  title: string;
}

export interface ActStats {
  total: number;
  found: number;
  issues: number;
  missing: number;
  extra: number;
  left: number;
}

export interface Act {
  org: { name: string };
  check: {
    id: string;
    title: string;
    status: 'open' | 'done';
    started_ms: number;
    finished_ms: number | null;
    commission: string[];
  };
  stats: ActStats;
  lists: {
    presented: ActBoxRow[];
    issues: ActBoxRow[];
    missing: ActBoxRow[];
    extra: ActTagRow[];
    /** Boxes not yet walked; only while the check is open. */
    left: ActBoxRow[];
  };
}

export const DEFAULT_CHECK_TITLE = 'Проверка наличия и состояния дел';

function padNum(num: string): string {
  return num.padStart(12, '0');
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The phone's box order: numbers padded to 12 characters, then titles, by character code. */
export function byNum(a: Json, b: Json): number {
  return (
    compareCodes(padNum(str(a, 'num')), padNum(str(b, 'num'))) ||
    compareCodes(str(a, 'title'), str(b, 'title'))
  );
}

function integer(record: Json, key: string): number | null {
  const value = record[key];
  return Number.isSafeInteger(value) ? (value as number) : null;
}

function boxRow(box: Json, mark: Json | undefined, reason = ''): ActBoxRow {
  return {
    box: str(box, 'id'),
    num: str(box, 'num'),
    title: str(box, 'title'),
    place: str(box, 'place'),
    years: str(box, 'years'),
    res: mark ? resOf(mark.res) : 'missing',
    note: mark ? str(mark, 'note') : '',
    reason,
  };
}

/**
 * The act of one check over the archive's boxes (live and tombstones) and the check's marks.
 * Counting is the phone's: scope boxes still stored (deleted ones only when marked), plus any other
 * marked box; tags outside the archive are "нет в описи"; once done, untouched boxes are not found.
 */
export function buildAct(orgName: string, check: Json, boxes: Json[], marks: Json[]): Act {
  const checkId = str(check, 'id');
  const byId = new Map<string, Json>();
  for (const box of boxes) byId.set(str(box, 'id'), box);

  const markOf = new Map<string, Json>();
  for (const mark of marks) if (str(mark, 'check') === checkId) markOf.set(str(mark, 'box'), mark);

  const counted = new Set<string>();
  const scope = Array.isArray(check.scope) ? check.scope : [];
  for (const id of scope) {
    if (typeof id !== 'string') continue;
    const box = byId.get(id);
    if (!box) continue;
    if (box.deleted === true && !markOf.has(id)) continue;
    counted.add(id);
  }

  const presented: ActBoxRow[] = [];
  const issues: ActBoxRow[] = [];
  const missing: ActBoxRow[] = [];
  const extra: ActTagRow[] = [];
  for (const [key, mark] of markOf) {
    const res = resOf(mark.res);
    const box = byId.get(key);
    if (res === 'extra' || !box) {
      extra.push({
        tag: str(mark, 'tag') || (key.startsWith('x') ? key.slice(1) : ''),
        note: str(mark, 'note'),
        at: integer(mark, 'at') ?? 0,
        num: box ? str(box, 'num') : '',
        title: box ? str(box, 'title') : '',
      });
      continue;
    }
    counted.add(key);
    if (res === 'missing') missing.push(boxRow(box, mark, 'отмечен как не обнаруженный'));
    else {
      presented.push(boxRow(box, mark));
      if (res !== 'ok') issues.push(boxRow(box, mark));
    }
  }

  const done = str(check, 'status') === 'done';
  const unmarked = [...counted].filter((id) => !markOf.has(id)).map((id) => byId.get(id) as Json);
  const left: ActBoxRow[] = [];
  for (const box of unmarked) {
    if (done) missing.push(boxRow(box, undefined, 'не отмечен при обходе'));
    else left.push(boxRow(box, undefined, 'ещё не проверен'));
  }

  const order = (a: ActBoxRow, b: ActBoxRow) => byNum(a as unknown as Json, b as unknown as Json);
  presented.sort(order);
  issues.sort(order);
  missing.sort(order);
  left.sort(order);
  extra.sort((a, b) => a.at - b.at);

  return {
    org: { name: orgName },
    check: {
      id: checkId,
      title: str(check, 'title') || DEFAULT_CHECK_TITLE,
      status: done ? 'done' : 'open',
      started_ms: integer(check, 'started_ms') ?? 0,
      finished_ms: integer(check, 'finished_ms'),
      commission: str(check, 'commission')
        .split(';')
        .map((person) => person.trim())
        .filter((person) => person !== ''),
    },
    stats: {
      total: counted.size,
      found: presented.length,
      issues: issues.length,
      missing: missing.length,
      extra: extra.length,
      left: left.length,
    },
    lists: { presented, issues, missing, extra, left },
  };
}
