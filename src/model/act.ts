// The act of a check as the archive server sends it and the web office shows it.
import { shownNum, shownTitle } from './labels';
import { LATE_TITLE } from './late';
import { ELSEWHERE_TITLE } from './place-scope';
import { resLabel, resOf } from './res';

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
  /** The box that carries the tag; "" for a tag of no box. */
  box: string;
  note: string;
  at: number;
  num: string;
  title: string;
}

/** A mark that came after the check was finished: listed apart, outside the figures. */
export interface ActLateRow {
  /** The marked box; "" for a tag of no box. */
  box: string;
  num: string;
  title: string;
  tag: string;
  res: string;
  note: string;
  /** When it was made (the phone's clock) and when the server received it (null: stored before that was kept). */
  at: number;
  received_ms: number | null;
  /** The member who made it, and that member's name. */
  by: string;
  device: string;
}

/** A box of another place, found during a check of one place: listed apart, outside the figures. */
export interface ActElsewhereRow {
  box: string;
  num: string;
  title: string;
  /** The box's recorded place. */
  place: string;
  res: string;
  note: string;
  at: number;
  by: string;
  device: string;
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
    /** The place a check of one place covers; "" for the whole inventory. */
    scope_place: string;
  };
  stats: ActStats;
  lists: {
    presented: ActBoxRow[];
    issues: ActBoxRow[];
    missing: ActBoxRow[];
    extra: ActTagRow[];
    /** Boxes not yet walked; only while the check is open. */
    left: ActBoxRow[];
    late: ActLateRow[];
    /** Boxes of other places found during a check of one place. */
    elsewhere: ActElsewhereRow[];
  };
}

export const ACT_LISTS = ['presented', 'issues', 'missing', 'extra', 'left', 'late', 'elsewhere'] as const;
export type ActList = (typeof ACT_LISTS)[number];

export const LIST_TITLES: Readonly<Record<ActList, string>> = {
  presented: 'Приложение 1. Предъявленные короба',
  issues: 'Приложение 2. Короба с расхождениями',
  missing: 'Приложение 3. Не обнаружено',
  extra: 'Приложение 4. Метки, которых нет в описи',
  left: 'Ещё не проверены',
  late: LATE_TITLE,
  elsewhere: ELSEWHERE_TITLE,
};

/** A list's short name: its spreadsheet's sheet, and the file the office saves it as. */
export const LIST_NAMES: Readonly<Record<ActList, string>> = {
  presented: 'Предъявлено',
  issues: 'Расхождения',
  missing: 'Не обнаружено',
  extra: 'Нет в описи',
  left: 'Не проверены',
  late: 'После завершения',
  elsewhere: 'Не на своём месте',
};

/** The cells a box list adds after number, title, place and years: the discrepancy, or the reason. */
export function extraCells(list: ActList, row: ActBoxRow): string[] {
  if (list === 'issues') return [resLabel(resOf(row.res)), row.note];
  if (list === 'missing') return [row.reason];
  return [];
}

/** A box row's number and title as listed: a box without them is still named. */
export function rowNames(row: { num: string; title: string }): [string, string] {
  return [shownNum(row.num), shownTitle(row.title)];
}

/** The commission of a check: its "commission" split at ";", one person each. */
export function commissionOf(text: string): string[] {
  return text
    .split(';')
    .map((person) => person.trim())
    .filter((person) => person !== '');
}
