// The act of a check as the archive server sends it and the web office shows it.
import { shownNum, shownTitle } from './labels';
import { LATE_TITLE } from './late';
import { ELSEWHERE_TITLE } from './place-scope';
import { resLabel, resOf } from './res';
import type { ArchiveSettings } from './archive-settings';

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
  /** The number of files (units of storage) the box holds. */
  files: number;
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
  /** The same counts in files of those boxes (tags of no box hold none). */
  files: { total: number; found: number; issues: number; missing: number; left: number };
}

export interface Act {
  org: { name: string };
  /** The archive's settings every act carries: head, fund, basis. */
  settings: ArchiveSettings;
  /** The act's number: given when a finished check's act is first drawn up; null while the check runs. */
  number: number | null;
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

export const CHAIRMAN = 'Председатель комиссии';
export const MEMBER = 'Член комиссии';

/** The commission with roles: the chosen person (the first, unless chosen otherwise) chairs, the others are members. */
export function commissionRoles(persons: readonly string[], chairman = 0): { role: string; name: string }[] {
  const chair = chairman >= 0 && chairman < persons.length ? chairman : 0;
  const ordered = persons.length === 0 ? [] : [persons[chair]!, ...persons.filter((_, i) => i !== chair)];
  return ordered.map((name, i) => ({ role: i === 0 ? CHAIRMAN : MEMBER, name }));
}

/** "Акт 12 от 30.12.2026" for a numbered act; a draft of a running check is named by its start. */
export function actName(act: Pick<Act, 'number' | 'check'>, date: (ms: number) => string): string {
  if (act.number === null) return 'Проект акта от ' + date(act.check.started_ms);
  return `Акт ${act.number} от ${date(act.check.finished_ms ?? act.check.started_ms)}`;
}

/** The file a list of the act is saved as: named after the act, so lists of several acts never collide. */
export function actFileName(
  act: Pick<Act, 'number' | 'check'>,
  list: ActList,
  date: (ms: number) => string,
): string {
  return `${actName(act, date)} — ${LIST_NAMES[list]}.xlsx`;
}
