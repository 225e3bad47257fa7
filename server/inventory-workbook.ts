// The inventory as a spreadsheet file, out ("Опись" and "Дела") and back in (xlsx or CSV), as rows of text.
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import {
  BOXES_SHEET,
  BOX_COLUMNS,
  boxesWord,
  DESTRUCTION_ACT_TITLE,
  DESTRUCTION_COLUMNS,
  DESTRUCTION_SIGNATURES,
  destructionRow,
  FILES_SHEET,
  FILE_COLUMNS,
  keepCell,
  type Box,
  type BoxColumn,
  type FileColumn,
} from '../src/model';
import { HttpError } from './http-error';
import { measureXlsx, MEASURE_MESSAGES, SHEET_LIMITS } from './inventory-measure';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export const INVENTORY_MESSAGES = {
  notSpreadsheet: 'Файл не похож на таблицу: нужен файл xlsx или CSV в кодировке UTF-8.',
  badXlsx:
    'Файл не читается как таблица xlsx. Сохраните его в Excel или LibreOffice как «Книга Excel (.xlsx)».',
  badUtf8: 'CSV-файл не в кодировке UTF-8. Сохраните его как «CSV UTF-8».',
  noFile: 'Файл не передан.',
  noNumberColumn: `В листе «${BOXES_SHEET}» нет столбца «Номер».`,
  badCsvHeader: `В CSV нужна строка заголовков: столбцы листа «${BOXES_SHEET}» (Номер, Название, …) или листа «${FILES_SHEET}» (Номер короба, Дело, Годы).`,
  noFilesColumns: `В листе «${FILES_SHEET}» нужны столбцы «Номер короба» и «Дело».`,
  ownerOnly: 'Загружать опись может только владелец архива.',
  busy: 'Опись этого архива уже загружается. Дождитесь конца загрузки и попробуйте снова.',
  openQuote: (line: number) =>
    `В CSV-файле кавычка в строке ${line} не закрыта: всё, что за ней, читалось бы как одна ячейка. Закройте кавычку или уберите её.`,
} as const;

const WIDTHS: Record<string, number> = {
  Номер: 10,
  Название: 48,
  Место: 24,
  Годы: 14,
  'Срок хранения': 16,
  Метка: 16,
  Примечание: 36,
  'Номер короба': 14,
  Дело: 60,
};

function headed(sheet: ExcelJS.Worksheet, columns: readonly string[]): void {
  sheet.columns = columns.map((name) => ({ header: name, width: WIDTHS[name] ?? 20 }));
  const header = sheet.getRow(1);
  header.font = { bold: true };
  header.commit();
}

/**
 * The live inventory, in the order given (byNum); every value goes in as text, never as a formula.
 * Written as a stream, row by row: at 10 000 boxes of 20 files it takes half the time of a whole workbook.
 */
export async function inventoryWorkbook(boxes: readonly Box[]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream, useStyles: true, useSharedStrings: false });
  book.creator = 'Шелвикс';
  const frozen = { views: [{ state: 'frozen' as const, ySplit: 1 }] };
  const main = book.addWorksheet(BOXES_SHEET, frozen);
  headed(main, BOX_COLUMNS);
  for (const box of boxes) {
    main.addRow([box.num, box.title, box.place, box.years, keepCell(box.keep), box.tag, box.notes]).commit();
  }
  main.commit();
  const files = book.addWorksheet(FILES_SHEET, frozen);
  headed(files, FILE_COLUMNS);
  for (const box of boxes) {
    for (const item of box.items) files.addRow([box.num, item.t, item.y]).commit();
  }
  files.commit();
  await book.commit();
  return Buffer.concat(chunks);
}

/** One row of a sheet: its number as the spreadsheet shows it and its cells by column name. */
export interface SheetRow<C extends string> {
  row: number;
  cells: Partial<Record<C, string>>;
}

export interface InventoryFile {
  /** Null when the file carries no "Опись" (a CSV of files). */
  boxes: SheetRow<BoxColumn>[] | null;
  /** Null when the file carries no files: the boxes' files are left as they are. */
  files: SheetRow<FileColumn>[] | null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A cell's value as the spreadsheet shows it, more or less: numbers as written, dates as day.month.year. */
export function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  // Fifteen digits, as spreadsheets show them: 0.1 + 0.2 reads as 0.3.
  if (typeof value === 'number') return Number.isFinite(value) ? String(Number(value.toPrecision(15))) : '';
  if (typeof value === 'boolean') return value ? 'ИСТИНА' : 'ЛОЖЬ';
  if (value instanceof Date) {
    // Spreadsheet dates carry no zone: exceljs reads them as UTC.
    if (Number.isNaN(value.getTime())) return '';
    return `${two(value.getUTCDate())}.${two(value.getUTCMonth() + 1)}.${value.getUTCFullYear()}`;
  }
  if ('richText' in value) return value.richText.map((run) => run.text).join('');
  if ('formula' in value || 'sharedFormula' in value) {
    return cellText((value as { result?: ExcelJS.CellValue }).result ?? null);
  }
  if ('hyperlink' in value) return cellText((value as { text?: ExcelJS.CellValue }).text ?? '');
  if ('error' in value) return String(value.error);
  return '';
}

/** Rows under a header row, by the header's names; blank rows are skipped. Null for a sheet with no text. */
function rowsUnder<C extends string>(
  lines: Iterable<{ row: number; values: string[] }>,
  known: readonly C[],
): { columns: Set<C>; rows: SheetRow<C>[] } | null {
  let index: Map<number, C> | null = null;
  let content = false;
  const rows: SheetRow<C>[] = [];
  for (const { row, values } of lines) {
    if (values.every((v) => v.trim() === '')) continue;
    content = true;
    if (index === null) {
      // Lines above the header (a title the archivist typed) are passed over.
      const names = values.map((v) => v.trim().toLowerCase());
      if (!known.some((k) => names.includes(k.toLowerCase()))) continue;
      index = new Map();
      values.forEach((name, i) => {
        const column = known.find((k) => k.toLowerCase() === name.trim().toLowerCase());
        if (column !== undefined && ![...index!.values()].includes(column)) index!.set(i, column);
      });
      continue;
    }
    const cells: Partial<Record<C, string>> = {};
    for (const [i, column] of index) cells[column] = values[i] ?? '';
    if (Object.values<string | undefined>(cells).every((v) => (v ?? '').trim() === '')) continue;
    rows.push({ row, cells });
  }
  // A sheet with text but no header has none of the columns.
  if (index === null) return content ? { columns: new Set(), rows: [] } : null;
  return { columns: new Set(index.values()), rows };
}

function boxesOf(lines: Iterable<{ row: number; values: string[] }>): SheetRow<BoxColumn>[] {
  const found = rowsUnder(lines, BOX_COLUMNS);
  if (found === null) return [];
  if (!found.columns.has('Номер')) throw new HttpError(400, 'bad_file', INVENTORY_MESSAGES.noNumberColumn);
  return found.rows;
}

function filesOf(lines: Iterable<{ row: number; values: string[] }>): SheetRow<FileColumn>[] {
  const found = rowsUnder(lines, FILE_COLUMNS);
  if (found === null) return [];
  if (!found.columns.has('Номер короба') || !found.columns.has('Дело')) {
    throw new HttpError(400, 'bad_file', INVENTORY_MESSAGES.noFilesColumns);
  }
  return found.rows;
}

function* sheetLines(sheet: ExcelJS.Worksheet): Generator<{ row: number; values: string[] }> {
  // The measure has refused any cell with content past the limit; styles alone may reach further.
  const width = Math.min(sheet.columnCount, SHEET_LIMITS.columns);
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    if (!row.hasValues) continue;
    const values: string[] = [];
    for (let c = 1; c <= width; c++) values.push(cellText(row.getCell(c).value));
    yield { row: r, values };
  }
}

// Read whole: exceljs's streaming reader splits UTF-8 characters that straddle its chunks.
export async function readXlsx(body: Buffer): Promise<InventoryFile> {
  await measureXlsx(body);
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(body as unknown as ArrayBuffer);
  } catch {
    throw new HttpError(400, 'bad_file', INVENTORY_MESSAGES.badXlsx);
  }
  const sheets = book.worksheets;
  const main = sheets.find((s) => s.name.trim() === BOXES_SHEET) ?? sheets[0];
  const files = sheets.find((s) => s.name.trim() === FILES_SHEET && s !== main);
  return {
    boxes: main ? boxesOf(sheetLines(main)) : [],
    files: files ? filesOf(sheetLines(files)) : null,
  };
}

/**
 * RFC 4180 fields; the separator is the first of ";", "," or tab found in the header line. A quote never
 * closed is refused with the line it opened on (it would fold the rest of the file into one cell).
 */
export function parseCsv(text: string): string[][] {
  const firstLine = text.slice(0, text.search(/\r|\n|$/));
  const sep = [';', ',', '\t'].find((s) => firstLine.includes(s)) ?? ';';
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let quoteLine = 0;
  const push = () => {
    // Empty fields past the limit (separators a spreadsheet left at a line's end) use no column.
    if (row.length >= SHEET_LIMITS.columns && field.trim() !== '') {
      throw new HttpError(413, 'sheet_too_large', MEASURE_MESSAGES.tooManyColumns);
    }
    row.push(field);
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\r' || (ch === '\n' && text[i - 1] !== '\r')) line++;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
    } else if (ch === '"' && field === '') {
      quoted = true;
      quoteLine = line;
    } else if (ch === sep) push();
    else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      push();
      rows.push(row);
      if (rows.length > SHEET_LIMITS.rows)
        throw new HttpError(413, 'sheet_too_large', MEASURE_MESSAGES.tooManyRows);
      row = [];
    } else field += ch;
  }
  if (quoted) throw new HttpError(400, 'bad_file', INVENTORY_MESSAGES.openQuote(quoteLine));
  if (field !== '' || row.length > 0) {
    push();
    rows.push(row);
  }
  return rows;
}

/**
 * A CSV holds one sheet: with the "Опись" header it updates and adds boxes, their files untouched;
 * with the "Дела" header it replaces the files of the boxes it names.
 */
export function readCsv(body: Buffer): InventoryFile {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new HttpError(400, 'bad_file', INVENTORY_MESSAGES.badUtf8);
  }
  if (text.includes('\u0000')) throw new HttpError(415, 'not_spreadsheet', INVENTORY_MESSAGES.notSpreadsheet);
  const lines = parseCsv(text.replace(/^\uFEFF/, '')).map((values, i) => ({ row: i + 1, values }));
  if (lines.every((line) => line.values.every((v) => v.trim() === ''))) return { boxes: [], files: null };
  for (const { values } of lines) {
    const names = new Set(values.map((v) => v.trim().toLowerCase()));
    if (names.has('номер')) return { boxes: boxesOf(lines), files: null };
    if (names.has('номер короба')) return { boxes: null, files: filesOf(lines) };
  }
  throw new HttpError(400, 'bad_file', INVENTORY_MESSAGES.badCsvHeader);
}

/** The file by its Content-Type; a body that is neither an xlsx (a zip) nor text is not a spreadsheet. */
export async function readInventoryFile(type: string, body: Buffer): Promise<InventoryFile> {
  if (body.length === 0) throw new HttpError(400, 'bad_file', INVENTORY_MESSAGES.noFile);
  if (type === XLSX_TYPE) {
    if (body.subarray(0, 4).toString('latin1') !== 'PK\u0003\u0004') {
      throw new HttpError(415, 'not_spreadsheet', INVENTORY_MESSAGES.notSpreadsheet);
    }
    return readXlsx(body);
  }
  return readCsv(body);
}

/** The destruction act as a spreadsheet: the archive, the date, the list and the commission's lines. */
export async function destructionWorkbook(org: string, date: string, boxes: readonly Box[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Шелвикс';
  const sheet = book.addWorksheet('Акт');
  sheet.addRow([org]);
  sheet.addRow([DESTRUCTION_ACT_TITLE]).font = { bold: true };
  sheet.addRow(['Дата: ' + date]);
  sheet.addRow([]);
  const header = sheet.addRow([...DESTRUCTION_COLUMNS]);
  header.font = { bold: true };
  boxes.forEach((box, i) => sheet.addRow(destructionRow(box, i)));
  sheet.addRow([]);
  sheet.addRow([`Итого: ${boxesWord(boxes.length)}`]);
  sheet.addRow([]);
  for (const line of DESTRUCTION_SIGNATURES)
    sheet.addRow([line, '', '________________', '/________________/']);
  [8, 14, 48, 14, 16].forEach((width, i) => (sheet.getColumn(i + 1).width = width));
  sheet.getColumn(3).alignment = { wrapText: true, vertical: 'top' };
  return Buffer.from(await book.xlsx.writeBuffer());
}
