// The inventory back in: which rows add a box, which change one, which are refused, as "box" operations.
import {
  Box,
  BOXES_SHEET,
  boxPayload,
  byNum,
  FILES_SHEET,
  keepCell,
  keepFromCell,
  newId,
  newOp,
  tagForm,
  type BoxColumn,
  type ImportAnswer,
  type ImportRow,
  type JsonObject,
  type Op,
} from '../src/model';
import type { InventoryFile } from './inventory-workbook';
import { MAX_LIST, MAX_TEXT } from './operations';

export type { ImportAnswer };
export type Refused = ImportAnswer['refused'][number];

/** One operation of the plan, with the row it came from. */
export interface PlannedOp {
  op: Op;
  row: number;
  added: boolean;
}

export interface ImportPlan {
  ops: PlannedOp[];
  refused: Refused[];
  /** Every data row, in the file's order: what it does. */
  rows: ImportRow[];
}

const FIELDS: [BoxColumn, 'title' | 'place' | 'years' | 'notes'][] = [
  ['Название', 'title'],
  ['Место', 'place'],
  ['Годы', 'years'],
  ['Примечание', 'notes'],
];

const filesRefusal = (text: string) => `лист «${FILES_SHEET}»: ${text}`;

/** The record's keys by the columns that show them; the files are the sheet of their own. */
const COLUMN_OF: [keyof Box & string, string][] = [
  ['num', 'Номер'],
  ['title', 'Название'],
  ['place', 'Место'],
  ['years', 'Годы'],
  ['keep', 'Срок хранения'],
  ['tag', 'Метка'],
  ['notes', 'Примечание'],
];

/** The columns whose values the payload changes in the box ("Дела" for its files). */
function changedColumns(old: Box, payload: JsonObject): string[] {
  const changed = COLUMN_OF.filter(([key]) => old[key] !== payload[key]).map(([, column]) => column);
  const items = payload['items'] as { t: string; y: string }[];
  const was = old.items;
  const same =
    was.length === items.length && was.every((item, i) => item.t === items[i]!.t && item.y === items[i]!.y);
  if (!same) changed.push(FILES_SHEET);
  return changed;
}

function tooLong(payload: JsonObject): string | null {
  const items = payload['items'] as { t: string; y: string }[];
  if (items.length > MAX_LIST) return 'в коробе слишком много дел';
  for (const value of Object.values(payload)) {
    if (typeof value === 'string' && value.length > MAX_TEXT) return 'значение слишком длинное';
  }
  if (items.some((item) => item.t.length > MAX_TEXT || item.y.length > MAX_TEXT))
    return 'название дела слишком длинное';
  return null;
}

/**
 * What a file would change in the live boxes. A row matches the live box of its "Номер" (a number held by
 * several live boxes, or given twice in the file, is refused: which box it means cannot be told);
 * a box that would not change gets no operation.
 */
export function planImport(file: InventoryFile, records: readonly JsonObject[], at: number): ImportPlan {
  const live = records
    .map((r) => new Box(r))
    .filter((box) => !box.deleted)
    .sort(byNum);
  const byNumber = new Map<string, Box[]>();
  for (const box of live) {
    const list = byNumber.get(box.num);
    if (list) list.push(box);
    else byNumber.set(box.num, [box]);
  }
  const refused: Refused[] = [];
  const ops: PlannedOp[] = [];
  const rows: ImportRow[] = [];
  // Rows of "Дела" refused are listed after the inventory's own.
  const filesRefused: ImportRow[] = [];
  const refuse = (row: number, num: string, message: string, list = rows) => {
    refused.push({ row, message });
    list.push({ row, num, action: 'refuse', reason: message });
  };

  // The files of each number, in the file's order; refused rows of "Дела" are listed under that sheet.
  const filesOf = new Map<string, { t: string; y: string }[]>();
  const filesRows = new Map<string, number>();
  for (const { row, cells } of file.files ?? []) {
    const num = (cells['Номер короба'] ?? '').trim();
    const t = (cells['Дело'] ?? '').trim();
    const y = (cells['Годы'] ?? '').trim();
    if (num === '') {
      refuse(row, num, filesRefusal('не указан номер короба'), filesRefused);
      continue;
    }
    if (t === '') {
      refuse(row, num, filesRefusal('у дела нет названия'), filesRefused);
      continue;
    }
    const list = filesOf.get(num);
    if (list) list.push({ t, y });
    else filesOf.set(num, [{ t, y }]);
    if (!filesRows.has(num)) filesRows.set(num, row);
  }

  const seen = new Map<string, number>();
  const tags = new Map<string, number>();
  const plan = (row: number, num: string, old: Box | null, payload: JsonObject) => {
    const long = tooLong(payload);
    if (long) return refuse(row, num, long);
    const fields = old ? changedColumns(old, payload) : [];
    if (old && fields.length === 0) return rows.push({ row, num, action: 'same' });
    rows.push(old ? { row, num, action: 'update', fields } : { row, num, action: 'add' });
    ops.push({ op: newOp('box', payload, at), row, added: old === null });
  };
  const done = (): ImportPlan => {
    refused.sort((a, b) => a.row - b.row);
    filesRefused.sort((a, b) => a.row - b.row);
    return { ops, refused, rows: [...rows, ...filesRefused] };
  };

  if (file.boxes === null) {
    // Files alone (a CSV of "Дела"): each number must name one live box.
    for (const [num, items] of filesOf) {
      const row = filesRows.get(num)!;
      const boxes = byNumber.get(num) ?? [];
      if (boxes.length !== 1) {
        refuse(
          row,
          num,
          filesRefusal(
            boxes.length === 0
              ? `короба с номером ${num} нет в описи`
              : `номер ${num} есть у нескольких коробов`,
          ),
        );
        continue;
      }
      const old = boxes[0]!;
      plan(row, num, old, { ...payloadOf(old), items });
    }
    // Here every row is of "Дела": one list, in the file's order.
    rows.push(...filesRefused.splice(0));
    rows.sort((a, b) => a.row - b.row);
    return done();
  }

  const numbers = new Set<string>();
  for (const { row, cells } of file.boxes) {
    const num = (cells['Номер'] ?? '').trim();
    if (num === '') {
      refuse(row, num, 'не указан номер короба');
      continue;
    }
    numbers.add(num);
    const first = seen.get(num);
    if (first !== undefined) {
      refuse(row, num, `номер ${num} уже есть в строке ${first}`);
      continue;
    }
    seen.set(num, row);
    const boxes = byNumber.get(num) ?? [];
    if (boxes.length > 1) {
      refuse(row, num, `номер ${num} есть у нескольких коробов описи; исправьте номера`);
      continue;
    }
    const old = boxes[0] ?? null;
    const keepText = cells['Срок хранения'];
    let keep = old?.keep ?? '';
    if (keepText !== undefined) {
      const read = keepFromCell(keepText);
      if ('error' in read) {
        refuse(row, num, read.error);
        continue;
      }
      // A stored value the sheet cannot show (it showed empty) stays as it is.
      if (!(read.keep === '' && old !== null && keepCell(old.keep) === '')) keep = read.keep;
    }
    // Stickers are bound on the phone: an empty cell leaves the box's sticker as it is.
    const typedTag = tagForm((cells['Метка'] ?? '').trim());
    const tag = typedTag !== '' ? typedTag : (old?.tag ?? '');
    if (tag !== '') {
      const other = tags.get(tag);
      if (other !== undefined) {
        refuse(row, num, `метка ${tag} уже указана в строке ${other}`);
        continue;
      }
      tags.set(tag, row);
    }
    const fields = { num, title: '', place: '', years: '', notes: '' };
    for (const [column, key] of FIELDS) fields[key] = cells[column] ?? old?.[key] ?? '';
    const items =
      file.files === null ? (old?.items.map((i) => ({ t: i.t, y: i.y })) ?? []) : (filesOf.get(num) ?? []);
    plan(row, num, old, boxPayload(old?.id ?? newId('b'), fields, keep, items, tag));
  }
  for (const [num, row] of filesRows) {
    if (!numbers.has(num)) {
      refuse(row, num, filesRefusal(`короба с номером ${num} нет в листе «${BOXES_SHEET}»`), filesRefused);
    }
  }
  return done();
}

function payloadOf(box: Box): JsonObject {
  return boxPayload(
    box.id,
    { num: box.num, title: box.title, place: box.place, years: box.years, notes: box.notes },
    box.keep,
    box.items.map((i) => ({ t: i.t, y: i.y })),
    box.tag,
  );
}
