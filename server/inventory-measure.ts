// An xlsx measured before it is read: its zip directory, each sheet's <dimension>, then its parts
// unpacked once as a stream, counting bytes, rows and used columns. A spreadsheet parser holds the whole
// workbook in memory, and one small file can claim millions of cells.
import { constants, createInflateRaw, inflateRawSync } from 'node:zlib';
import { HttpError } from './http-error';

export const SHEET_LIMITS = {
  rows: 300_000,
  columns: 64,
  unpacked: 256 * 1024 * 1024,
  sharedStrings: 64 * 1024 * 1024,
} as const;

export const MEASURE_MESSAGES = {
  tooManyRows: `В листе больше ${SHEET_LIMITS.rows.toLocaleString('ru-RU')} строк: такую таблицу сервер не читает. Разделите её на несколько файлов.`,
  tooManyColumns: `В листе заполнено больше ${SHEET_LIMITS.columns} столбцов: такую таблицу сервер не читает. Удалите лишние столбцы.`,
  tooLarge:
    'Таблица в распакованном виде больше 256 МБ: такую сервер не читает. Разделите её на несколько файлов.',
  tooManyStrings:
    'Текст ячеек таблицы занимает больше 64 МБ: такую таблицу сервер не читает. Разделите её на несколько файлов.',
  badZip:
    'Файл не читается как таблица xlsx. Сохраните его в Excel или LibreOffice как «Книга Excel (.xlsx)».',
} as const;

const tooLarge = (message: string) => new HttpError(413, 'sheet_too_large', message);
const badZip = () => new HttpError(400, 'bad_file', MEASURE_MESSAGES.badZip);

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  /** As the directory claims it. */
  size: number;
  /** Of the local header. */
  offset: number;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const ZIP64_MARK = 0xffffffff;

/** The zip's central directory, read from its end; a damaged or foreign zip is refused with 400. */
export function zipEntries(body: Buffer): ZipEntry[] {
  const from = Math.max(0, body.length - 22 - 0xffff);
  let end = -1;
  for (let i = body.length - 22; i >= from; i--) {
    if (body.readUInt32LE(i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) throw badZip();
  const count = body.readUInt16LE(end + 10);
  let at = body.readUInt32LE(end + 16);
  // A directory that large (zip64) holds more than the limits allow anyway.
  if (at === ZIP64_MARK || count === 0xffff) throw tooLarge(MEASURE_MESSAGES.tooLarge);
  const entries: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > body.length || body.readUInt32LE(at) !== CENTRAL) throw badZip();
    const nameLength = body.readUInt16LE(at + 28);
    const entry: ZipEntry = {
      method: body.readUInt16LE(at + 10),
      compressedSize: body.readUInt32LE(at + 20),
      size: body.readUInt32LE(at + 24),
      offset: body.readUInt32LE(at + 42),
      name: body.toString('utf8', at + 46, at + 46 + nameLength),
    };
    if ([entry.compressedSize, entry.size, entry.offset].includes(ZIP64_MARK)) {
      throw tooLarge(MEASURE_MESSAGES.tooLarge);
    }
    entries.push(entry);
    at += 46 + nameLength + body.readUInt16LE(at + 30) + body.readUInt16LE(at + 32);
  }
  return entries;
}

/** The entry's bytes as stored in the zip. */
function storedBytes(body: Buffer, entry: ZipEntry): Buffer {
  const at = entry.offset;
  if (at + 30 > body.length || body.readUInt32LE(at) !== LOCAL) throw badZip();
  const start = at + 30 + body.readUInt16LE(at + 26) + body.readUInt16LE(at + 28);
  if (start + entry.compressedSize > body.length) throw badZip();
  if (entry.method !== 0 && entry.method !== 8) throw badZip();
  return body.subarray(start, start + entry.compressedSize);
}

/** The first bytes of an entry unpacked (at most some megabytes, whatever the entry claims). */
function headOf(body: Buffer, entry: ZipEntry, bytes = 4096): string {
  const stored = storedBytes(body, entry).subarray(0, bytes);
  if (entry.method === 0) return stored.toString('latin1');
  try {
    return inflateRawSync(stored, { finishFlush: constants.Z_SYNC_FLUSH }).toString('latin1');
  } catch {
    throw badZip();
  }
}

/** "AB" as 28. */
export function columnNumber(letters: string): number {
  let n = 0;
  for (const ch of letters) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

/** The rows and columns a sheet's <dimension> claims, or null without one. */
export function dimensionOf(xmlHead: string): { rows: number; columns: number } | null {
  const found = /<(?:\w+:)?dimension\b[^>]*?\bref="([^"]*)"/.exec(xmlHead);
  if (!found) return null;
  let rows = 0;
  let columns = 0;
  for (const corner of found[1]!.split(':')) {
    const cell = /^\$?([A-Z]{1,3})?\$?(\d+)?$/.exec(corner.trim().toUpperCase());
    if (!cell) return null;
    if (cell[1]) columns = Math.max(columns, columnNumber(cell[1]));
    if (cell[2]) rows = Math.max(rows, Number(cell[2]));
  }
  return { rows, columns };
}

const isSheet = (name: string) => /^xl\/worksheets\/[^/]+\.xml$/i.test(name);
const isStrings = (name: string) => /^xl\/sharedStrings\d*\.xml$/i.test(name);

/**
 * Counts a sheet's rows and the columns its cells with content use, from its XML as it streams by:
 * a sheet that claims a small dimension (or none) is caught as it is read.
 */
export class SheetCounter {
  rows = 0;
  columns = 0;
  private lastRow = 0;
  private column = 0;
  private carry = '';

  feed(chunk: string): void {
    const text = this.carry + chunk;
    const cut = text.lastIndexOf('<');
    // A tag cut at the chunk's end is read with the next chunk.
    const whole = cut >= 0 && text.indexOf('>', cut) < 0 ? text.slice(0, cut) : text;
    this.carry = text.slice(whole.length);
    if (this.carry.length > 1 << 20) throw tooLarge(MEASURE_MESSAGES.tooLarge);
    const tags = /<(?:\w+:)?(row|c)\b([^>]*)>/g;
    for (let m = tags.exec(whole); m !== null; m = tags.exec(whole)) {
      const attributes = m[2]!;
      const ref = /\br="([^"]*)"/.exec(attributes)?.[1];
      if (m[1] === 'row') {
        const number = ref !== undefined && /^\d+$/.test(ref) ? Number(ref) : this.lastRow + 1;
        this.lastRow = number;
        this.rows = Math.max(this.rows + 1, number);
        this.column = 0;
        if (this.rows > SHEET_LIMITS.rows) throw tooLarge(MEASURE_MESSAGES.tooManyRows);
        continue;
      }
      const letters = ref !== undefined ? /^([A-Z]+)/i.exec(ref)?.[1] : undefined;
      this.column = letters ? columnNumber(letters.toUpperCase()) : this.column + 1;
      // An empty cell (a style alone) uses no column.
      if (attributes.endsWith('/')) continue;
      if (this.column > this.columns) this.columns = this.column;
      if (this.columns > SHEET_LIMITS.columns) throw tooLarge(MEASURE_MESSAGES.tooManyColumns);
    }
  }
}

/** Unpacks an entry as a stream, handing each chunk on; refuses it once it passes `limit` bytes. */
async function streamEntry(
  body: Buffer,
  entry: ZipEntry,
  limit: number,
  message: string,
  onChunk: (chunk: Buffer) => void,
): Promise<number> {
  const stored = storedBytes(body, entry);
  if (entry.method === 0) {
    if (stored.length > limit) throw tooLarge(message);
    onChunk(stored);
    return stored.length;
  }
  return new Promise((resolve, reject) => {
    const inflate = createInflateRaw({ chunkSize: 256 * 1024 });
    let total = 0;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      inflate.destroy();
      reject(error);
    };
    inflate.on('data', (chunk: Buffer) => {
      if (failed) return;
      total += chunk.length;
      if (total > limit) return fail(tooLarge(message));
      try {
        onChunk(chunk);
      } catch (error) {
        fail(error);
      }
    });
    inflate.on('error', () => fail(badZip()));
    inflate.on('end', () => {
      if (!failed) resolve(total);
    });
    inflate.end(stored);
  });
}

/**
 * Refuses with 413 a workbook beyond the limits: first by what its directory and dimensions claim, which
 * costs next to nothing, then by what its parts hold once unpacked.
 */
export async function measureXlsx(body: Buffer): Promise<void> {
  const entries = zipEntries(body);
  let claimed = 0;
  for (const entry of entries) {
    claimed += entry.size;
    if (isStrings(entry.name) && entry.size > SHEET_LIMITS.sharedStrings) {
      throw tooLarge(MEASURE_MESSAGES.tooManyStrings);
    }
  }
  if (claimed > SHEET_LIMITS.unpacked) throw tooLarge(MEASURE_MESSAGES.tooLarge);
  for (const entry of entries.filter((e) => isSheet(e.name))) {
    const claim = dimensionOf(headOf(body, entry));
    if (claim && claim.rows > SHEET_LIMITS.rows) throw tooLarge(MEASURE_MESSAGES.tooManyRows);
    if (claim && claim.columns > SHEET_LIMITS.columns) throw tooLarge(MEASURE_MESSAGES.tooManyColumns);
  }

  let unpacked = 0;
  for (const entry of entries) {
    if (entry.name.endsWith('/')) continue;
    const left = SHEET_LIMITS.unpacked - unpacked;
    const strings = isStrings(entry.name);
    const limit = strings ? Math.min(left, SHEET_LIMITS.sharedStrings) : left;
    const message =
      strings && left > SHEET_LIMITS.sharedStrings
        ? MEASURE_MESSAGES.tooManyStrings
        : MEASURE_MESSAGES.tooLarge;
    const counter = isSheet(entry.name) ? new SheetCounter() : null;
    unpacked += await streamEntry(body, entry, limit, message, (chunk) =>
      counter?.feed(chunk.toString('latin1')),
    );
  }
}
