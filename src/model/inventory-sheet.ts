// The inventory as a spreadsheet: sheet and column names, and the retention as one cell.
// Shared by the server's files and the office's print view, so both show the same columns.
import type { Box } from './box';

export const BOXES_SHEET = 'Опись';
export const FILES_SHEET = 'Дела';
export const BOX_COLUMNS = [
  'Номер',
  'Название',
  'Место',
  'Годы',
  'Срок хранения',
  'Метка',
  'Примечание',
] as const;
export const FILE_COLUMNS = ['Номер короба', 'Дело', 'Годы'] as const;
export type BoxColumn = (typeof BOX_COLUMNS)[number];
export type FileColumn = (typeof FILE_COLUMNS)[number];

export const KEEP_FOREVER_CELL = 'постоянно';
export const KEEP_CELL_ERROR = 'Срок хранения — год из четырёх цифр (например 2075), «постоянно» или пусто';

const YEAR = /^[0-9]{4}$/;

/** A box's "keep" as the spreadsheet shows it: the year, "постоянно", or empty. */
export function keepCell(keep: string): string {
  if (keep === 'P') return KEEP_FOREVER_CELL;
  return YEAR.test(keep) ? keep : '';
}

/** The "keep" of a retention cell, trimmed; anything but a year, "постоянно" or empty is refused. */
export function keepFromCell(cell: string): { keep: string } | { error: string } {
  const text = cell.trim();
  if (text === '') return { keep: '' };
  if (text.toLowerCase() === KEEP_FOREVER_CELL || text === 'P') return { keep: 'P' };
  return YEAR.test(text) ? { keep: text } : { error: KEEP_CELL_ERROR };
}

/**
 * The boxes whose retention has passed in `year`, in the caller's order: the rule of the phone's
 * "Срок истёк" filter and of the destruction act alike.
 */
export function expiredBoxes(boxes: readonly Box[], year: number): Box[] {
  return boxes.filter((box) => !box.deleted && box.expiredIn(year));
}

/** What an inventory's row does to the archive. */
export type ImportAction = 'add' | 'update' | 'same' | 'refuse';

/** One data row of a previewed file: its number in the file, the box's number, and what it does. */
export interface ImportRow {
  row: number;
  num: string;
  action: ImportAction;
  /** The columns that change, for "update". */
  fields?: string[];
  /** Why, for "refuse". */
  reason?: string;
}

/**
 * The answer to an inventory sent back in (or previewed): how many boxes it adds and changes, and the
 * rows refused; a preview also lists every data row.
 */
export interface ImportAnswer {
  added: number;
  updated: number;
  refused: { row: number; message: string }[];
  rows?: ImportRow[];
}
