import ExcelJS from 'exceljs';
import {
  ACT_LISTS,
  actFileName,
  actName,
  extraCells,
  LIST_NAMES,
  resLabel,
  resOf,
  LIST_TITLES,
  rowNames,
  type Act,
  type ActBoxRow,
  type ActElsewhereRow,
  type ActLateRow,
  type ActList,
  type ActTagRow,
} from '../src/model';

export { ACT_LISTS, LIST_TITLES, type ActList };

/** Latin names of the lists, for a client that reads only the plain file name. */
export const FILE_NAMES: Record<ActList, string> = {
  presented: 'predyavleno',
  issues: 'raskhozhdeniya',
  missing: 'ne-obnaruzheno',
  extra: 'net-v-opisi',
  left: 'ne-provereny',
  late: 'posle-zaversheniya',
  elsewhere: 'ne-na-svoyom-meste',
};

// Each column keeps its width in every list: a title is as wide in appendix 4 as in appendix 1.
const WIDTHS: Record<string, number> = {
  '№ п/п': 8,
  'Номер короба': 14,
  Метка: 14,
  Заголовок: 48,
  Место: 24,
  Годы: 14,
  Расхождение: 24,
  Примечание: 36,
  Основание: 24,
  Результат: 24,
  Время: 18,
  Получено: 18,
  Устройство: 28,
};
const WRAPPED = new Set(['Заголовок']);

/**
 * The office's time zone: an IANA name, so that each date gets the offset in force on that day,
 * or a fixed offset in minutes east of UTC.
 */
export function isZone(zone: string): boolean {
  // A whole number is read as minutes, at most 15 hours either way: "180" passes, while "-901" is
  // refused here and not tried as a name.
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
    // Shifting the instant and then reading UTC fields keeps the server's own zone out of the
    // result: with "180", 22:30 UTC becomes 01:30 of the next day.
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

/** Day.month.year and hours:minutes in the office's time zone. */
export function fmtDateTime(ms: number, zone: string): string {
  const two = (n: number) => String(n).padStart(2, '0');
  if (/^-?[0-9]{1,4}$/.test(zone)) {
    const d = new Date(ms + Number(zone) * 60_000);
    return `${fmtDate(ms, zone)} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  }
  // The h23 cycle makes midnight 00 rather than 24.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(ms);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return `${fmtDate(ms, zone)} ${two(part('hour'))}:${two(part('minute'))}`;
}

function lateCells(row: ActLateRow, n: number, zone: string): (string | number)[] {
  const [num, title] = row.box === '' ? ['', ''] : rowNames(row);
  const received = row.received_ms === null ? '' : fmtDateTime(row.received_ms, zone);
  return [
    n,
    num,
    title,
    row.tag,
    resLabel(resOf(row.res)),
    row.note,
    fmtDateTime(row.at, zone),
    received,
    row.device,
  ];
}

function elsewhereCells(row: ActElsewhereRow, n: number, zone: string): (string | number)[] {
  const [num, title] = rowNames(row);
  return [
    n,
    num,
    title,
    row.place,
    resLabel(resOf(row.res)),
    row.note,
    fmtDateTime(row.at, zone),
    row.device,
  ];
}

function boxColumns(list: Exclude<ActList, 'extra' | 'late' | 'elsewhere'>): string[] {
  const head = ['№ п/п', 'Номер короба', 'Заголовок', 'Место', 'Годы'];
  if (list === 'issues') return [...head, 'Расхождение', 'Примечание'];
  if (list === 'missing') return [...head, 'Основание'];
  return head;
}

/**
 * extraCells has to return as many cells as boxColumns adds titles for the list: two for issues,
 * one for missing, none otherwise.
 */
function boxCells(list: ActList, row: ActBoxRow, n: number): (string | number)[] {
  return [n, ...rowNames(row), row.place, row.years, ...extraCells(list, row)];
}

function tagCells(row: ActTagRow, n: number): (string | number)[] {
  const [num, title] = row.box === '' ? ['', ''] : rowNames(row);
  return [n, row.tag, num, title, row.note];
}

/**
 * The Content-Disposition of a list: the act's own name (RFC 5987 "filename*", as it is Cyrillic),
 * and a Latin one for clients that know only "filename".
 */
export function actDisposition(act: Act, list: ActList, zone: string): string {
  const name = actFileName(act, list, (ms) => fmtDate(ms, zone));
  const latin =
    (act.number === null ? 'proekt-akta' : `akt-${act.number}`) +
    `-${fmtDate(act.check.finished_ms ?? act.check.started_ms, zone)}-${FILE_NAMES[list]}.xlsx`;
  // encodeURIComponent leaves these five, which RFC 5987 does not allow bare.
  const encoded = encodeURIComponent(name).replace(
    /['()*!]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
  return `attachment; filename="${latin}"; filename*=UTF-8''${encoded}`;
}

/** One list of the act as a spreadsheet; values go in as plain text, never as formulas. */
export async function actWorkbook(act: Act, list: ActList, zone: string): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Шелвикс';
  const sheet = book.addWorksheet(LIST_NAMES[list]);

  const dates =
    'Начата ' +
    fmtDate(act.check.started_ms, zone) +
    (act.check.finished_ms !== null ? ', завершена ' + fmtDate(act.check.finished_ms, zone) : '');
  sheet.addRow([act.settings.org_title || act.org.name]);
  sheet.addRow([actName(act, (ms) => fmtDate(ms, zone)) + '. ' + act.check.title]);
  sheet.addRow([dates]);
  sheet.addRow([LIST_TITLES[list]]).font = { bold: true };
  sheet.addRow([]);

  let head: string[];
  let body: (string | number)[][];
  if (list === 'extra') {
    head = ['№ п/п', 'Метка', 'Номер короба', 'Заголовок', 'Примечание'];
    body = act.lists.extra.map((row, i) => tagCells(row, i + 1));
  } else if (list === 'late') {
    head = [
      '№ п/п',
      'Номер короба',
      'Заголовок',
      'Метка',
      'Результат',
      'Примечание',
      'Время',
      'Получено',
      'Устройство',
    ];
    body = act.lists.late.map((row, i) => lateCells(row, i + 1, zone));
  } else if (list === 'elsewhere') {
    head = ['№ п/п', 'Номер короба', 'Заголовок', 'Место', 'Результат', 'Примечание', 'Время', 'Устройство'];
    // Acts built before the list existed have none.
    body = (act.lists.elsewhere ?? []).map((row, i) => elsewhereCells(row, i + 1, zone));
  } else {
    head = boxColumns(list);
    body = act.lists[list].map((row, i) => boxCells(list, row, i + 1));
  }
  const header = sheet.addRow(head);
  header.font = { bold: true };
  header.eachCell((cell) => {
    cell.border = { bottom: { style: 'thin' } };
  });
  for (const cells of body) sheet.addRow(cells);

  head.forEach((name, i) => {
    const column = sheet.getColumn(i + 1);
    column.width = WIDTHS[name] ?? 20;
    if (WRAPPED.has(name)) column.alignment = { wrapText: true, vertical: 'top' };
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}
