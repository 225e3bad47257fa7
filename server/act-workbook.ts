import ExcelJS from 'exceljs';
import { resLabel, resOf } from '../src/model/res';
import { type Act, type ActBoxRow, type ActTagRow } from './act';

export const ACT_LISTS = ['presented', 'issues', 'missing', 'extra', 'left'] as const;
export type ActList = (typeof ACT_LISTS)[number];

export const LIST_TITLES: Record<ActList, string> = {
  presented: 'Приложение 1. Предъявленные короба',
  issues: 'Приложение 2. Короба с расхождениями',
  missing: 'Приложение 3. Не обнаружено',
  extra: 'Приложение 4. Метки, которых нет в описи',
  left: 'Ещё не проверены',
};

const SHEET_NAMES: Record<ActList, string> = {
  presented: 'Предъявлено',
  issues: 'Расхождения',
  missing: 'Не обнаружено',
  extra: 'Нет в описи',
  left: 'Не проверены',
};

export const FILE_NAMES: Record<ActList, string> = {
  presented: 'predyavleno',
  issues: 'raskhozhdeniya',
  missing: 'ne-obnaruzheno',
  extra: 'net-v-opisi',
  left: 'ne-provereny',
};

/**
 * The office's time zone: an IANA name, so that each date gets the offset in force on that day,
 * or a fixed offset in minutes east of UTC.
 */
export function isZone(zone: string): boolean {
  if (/^-?[0-9]{1,4}$/.test(zone)) return Math.abs(Number(zone)) <= 900;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A date as day.month.year in the office's time zone (see `isZone`). */
export function fmtDate(ms: number, zone: string): string {
  const two = (n: number) => String(n).padStart(2, '0');
  if (/^-?[0-9]{1,4}$/.test(zone)) {
    const d = new Date(ms + Number(zone) * 60_000);
    return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
  }
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
  }).formatToParts(ms);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return `${two(part('day'))}.${two(part('month'))}.${part('year')}`;
}

function boxColumns(list: ActList): [string[], (row: ActBoxRow, n: number) => (string | number)[]] {
  const head = ['№ п/п', 'Номер короба', 'Заголовок', 'Место', 'Годы'];
  const cells = (row: ActBoxRow, n: number) => [n, row.num, row.title, row.place, row.years];
  if (list === 'issues') {
    return [
      [...head, 'Расхождение', 'Примечание'],
      (row, n) => [...cells(row, n), resLabel(resOf(row.res)), row.note],
    ];
  }
  if (list === 'missing') return [[...head, 'Основание'], (row, n) => [...cells(row, n), row.reason]];
  return [head, cells];
}

/** One list of the act as a spreadsheet; values go in as plain text, never as formulas. */
export async function actWorkbook(act: Act, list: ActList, zone: string): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Шелвикс';
  const sheet = book.addWorksheet(SHEET_NAMES[list]);

  const dates =
    'Начата ' +
    fmtDate(act.check.started_ms, zone) +
    (act.check.finished_ms !== null ? ', завершена ' + fmtDate(act.check.finished_ms, zone) : '');
  sheet.addRow([act.org.name]);
  sheet.addRow([act.check.title]);
  sheet.addRow([dates]);
  sheet.addRow([LIST_TITLES[list]]).font = { bold: true };
  sheet.addRow([]);

  let head: string[];
  let body: (string | number)[][];
  if (list === 'extra') {
    head = ['№ п/п', 'Метка', 'Номер короба', 'Заголовок', 'Примечание'];
    body = act.lists.extra.map((row: ActTagRow, i) => [i + 1, row.tag, row.num, row.title, row.note]);
  } else {
    const [columns, cells] = boxColumns(list);
    head = columns;
    body = act.lists[list].map((row, i) => cells(row, i + 1));
  }
  const header = sheet.addRow(head);
  header.font = { bold: true };
  header.eachCell((cell) => {
    cell.border = { bottom: { style: 'thin' } };
  });
  for (const cells of body) sheet.addRow(cells);

  const widths = [8, 14, 48, 24, 14, 24, 36];
  head.forEach((_, i) => {
    sheet.getColumn(i + 1).width = widths[i] ?? 20;
  });
  sheet.getColumn(3).alignment = { wrapText: true, vertical: 'top' };
  return Buffer.from(await book.xlsx.writeBuffer());
}
