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
  type BoxColumn,
  type ImportAnswer,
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
}

const FIELDS: [BoxColumn, 'title' | 'place' | 'years' | 'notes'][] = [
  ['Название', 'title'],
  ['Место', 'place'],
  ['Годы', 'years'],
  ['Примечание', 'notes'],
];

const filesRefusal = (text: string) => `лист «${FILES_SHEET}»: ${text}`;

function sameContent(old: Box, payload: JsonObject): boolean {
  const texts = ['num', 'title', 'place', 'years', 'keep', 'notes', 'tag'] as const;
  if (texts.some((key) => old[key] !== payload[key])) return false;
  const items = payload['items'] as { t: string; y: string }[];
  const was = old.items;
  return (
    was.length === items.length && was.every((item, i) => item.t === items[i]!.t && item.y === items[i]!.y)
  );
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

  // The files of each number, in the file's order; refused rows of "Дела" are listed under that sheet.
  const filesOf = new Map<string, { t: string; y: string }[]>();
  const filesRows = new Map<string, number>();
  for (const { row, cells } of file.files ?? []) {
    const num = (cells['Номер короба'] ?? '').trim();
    const t = (cells['Дело'] ?? '').trim();
    const y = (cells['Годы'] ?? '').trim();
    if (num === '') {
      refused.push({ row, message: filesRefusal('не указан номер короба') });
      continue;
    }
    if (t === '') {
      refused.push({ row, message: filesRefusal('у дела нет названия') });
      continue;
    }
    const list = filesOf.get(num);
    if (list) list.push({ t, y });
    else filesOf.set(num, [{ t, y }]);
    if (!filesRows.has(num)) filesRows.set(num, row);
  }

  const seen = new Map<string, number>();
  const tags = new Map<string, number>();
  const plan = (row: number, old: Box | null, payload: JsonObject) => {
    const long = tooLong(payload);
    if (long) return refused.push({ row, message: long });
    if (old && sameContent(old, payload)) return;
    ops.push({ op: newOp('box', payload, at), row, added: old === null });
  };

  if (file.boxes === null) {
    // Files alone (a CSV of "Дела"): each number must name one live box.
    for (const [num, items] of filesOf) {
      const row = filesRows.get(num)!;
      const boxes = byNumber.get(num) ?? [];
      if (boxes.length !== 1) {
        refused.push({
          row,
          message: filesRefusal(
            boxes.length === 0
              ? `короба с номером ${num} нет в описи`
              : `номер ${num} есть у нескольких коробов`,
          ),
        });
        continue;
      }
      const old = boxes[0]!;
      plan(row, old, { ...payloadOf(old), items });
    }
    refused.sort((a, b) => a.row - b.row);
    return { ops, refused };
  }

  const numbers = new Set<string>();
  for (const { row, cells } of file.boxes) {
    const num = (cells['Номер'] ?? '').trim();
    if (num === '') {
      refused.push({ row, message: 'не указан номер короба' });
      continue;
    }
    numbers.add(num);
    const first = seen.get(num);
    if (first !== undefined) {
      refused.push({ row, message: `номер ${num} уже есть в строке ${first}` });
      continue;
    }
    seen.set(num, row);
    const boxes = byNumber.get(num) ?? [];
    if (boxes.length > 1) {
      refused.push({ row, message: `номер ${num} есть у нескольких коробов описи; исправьте номера` });
      continue;
    }
    const old = boxes[0] ?? null;
    const keepText = cells['Срок хранения'];
    let keep = old?.keep ?? '';
    if (keepText !== undefined) {
      const read = keepFromCell(keepText);
      if ('error' in read) {
        refused.push({ row, message: read.error });
        continue;
      }
      // A stored value the sheet cannot show (it showed empty) stays as it is.
      if (!(read.keep === '' && old !== null && keepCell(old.keep) === '')) keep = read.keep;
    }
    const tag = cells['Метка'] !== undefined ? cells['Метка'].trim().toUpperCase() : (old?.tag ?? '');
    if (tag !== '') {
      const other = tags.get(tag);
      if (other !== undefined) {
        refused.push({ row, message: `метка ${tag} уже указана в строке ${other}` });
        continue;
      }
      tags.set(tag, row);
    }
    const fields = { num, title: '', place: '', years: '', notes: '' };
    for (const [column, key] of FIELDS) fields[key] = cells[column] ?? old?.[key] ?? '';
    const items =
      file.files === null ? (old?.items.map((i) => ({ t: i.t, y: i.y })) ?? []) : (filesOf.get(num) ?? []);
    plan(row, old, boxPayload(old?.id ?? newId('b'), fields, keep, items, tag));
  }
  for (const [num, row] of filesRows) {
    if (!numbers.has(num)) {
      refused.push({ row, message: filesRefusal(`короба с номером ${num} нет в листе «${BOXES_SHEET}»`) });
    }
  }
  refused.sort((a, b) => a.row - b.row);
  return { ops, refused };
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
