import {
  BOX_TEXT_KEYS,
  STAMP_KEYS,
  appliedBox,
  appliedCheck,
  appliedMark,
  deletedBox,
  tagTaken,
  withinDepth,
  type JsonObject,
} from '../src/model';
import { systemClock, type Clock } from './clock';
import { isObject, str, type Json } from './json';
import { operationShape } from './operation-shape';
import type { RecordTx } from './storage';

export type { Operation } from './operation-shape';

export type OpResult = { ok: true } | { error: string };

const OK: OpResult = { ok: true };

const MAX_ID = 200;
export const MAX_TEXT = 20_000;
export const MAX_LIST = 20_000;
/** Replaced versions a mark keeps; a box is re-marked a few times in one check at most. */
const MAX_EARLIER = 20;

/** A refusal: its text follows "Сервер не принял изменение: " on the phone. */
class Refusal extends Error {}

function refuse(text: string): never {
  throw new Refusal(text);
}

function quote(value: string): string {
  return '«' + (value.length > 40 ? value.slice(0, 40) + '…' : value) + '»';
}

function requireId(data: Json, key: string): string {
  const value = data[key];
  if (typeof value !== 'string' || value === '') refuse(`в изменении нет поля ${quote(key)}`);
  if (value.length > MAX_ID) refuse(`поле ${quote(key)} слишком длинное`);
  noNul(value, key);
  return value;
}

/** Ids and tags are stored as text columns, which PostgreSQL refuses to hold a U+0000 in. */
function noNul(value: string, key: string): void {
  if (value.includes('\u0000')) refuse(`поле ${quote(key)} содержит недопустимый символ`);
}

function optText(data: Json, key: string): void {
  const value = data[key];
  if (value === undefined || value === null) return;
  if (typeof value !== 'string') refuse(`поле ${quote(key)} должно быть строкой`);
  if (value.length > MAX_TEXT) refuse(`поле ${quote(key)} слишком длинное`);
}

function optInteger(data: Json, key: string): void {
  const value = data[key];
  if (value === undefined || value === null) return;
  if (!Number.isSafeInteger(value)) refuse(`поле ${quote(key)} должно быть целым числом`);
}

function optItems(data: Json): void {
  const items = data.items;
  if (items === undefined || items === null) return;
  if (!Array.isArray(items)) refuse('поле «items» должно быть списком дел');
  if (items.length > MAX_LIST) refuse('в коробе слишком много дел');
  for (const item of items) {
    if (!isObject(item)) refuse('поле «items» должно быть списком дел');
    optText(item, 't');
    optText(item, 'y');
  }
}

function optScope(data: Json): void {
  const scope = data.scope;
  if (scope === undefined || scope === null) return;
  if (!Array.isArray(scope) || scope.some((id) => typeof id !== 'string' || id.length > MAX_ID)) {
    refuse('поле «scope» должно быть списком коробов');
  }
  // Its length is bounded by the size of one operation (operation-shape.ts).
}

/** Equal as JSON: the text of a value compared only where it is not a plain one. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The keys whose values differ between the stored box (or an empty one) and the new record. */
function changedFields(old: Json | null, record: Json): string[] {
  const before: Json = { ...old };
  for (const key of BOX_TEXT_KEYS) before[key] = str(old, key);
  before.tag = str(old, 'tag');
  before.items = Array.isArray(old?.items) ? old.items : [];
  const fields: string[] = [];
  for (const key of Object.keys(record)) {
    if (key === 'id' || STAMP_KEYS.has(key)) continue;
    if (!sameValue(record[key], before[key])) fields.push(key);
  }
  return fields;
}

async function applyBox(tx: RecordTx, orgId: string, by: string, at: number, data: Json): Promise<void> {
  const id = requireId(data, 'id');
  for (const key of BOX_TEXT_KEYS) optText(data, key);
  optText(data, 'tag');
  optItems(data);

  const old = await tx.get(orgId, 'box', id);
  const record = appliedBox(old as JsonObject | null, data as JsonObject, { at, by });
  const tag = record['tag'] as string;
  noNul(tag, 'tag');

  const holders = tag === '' ? [] : await tx.liveBoxesWithTag(orgId, tag);
  for (const other of tagTaken(record, holders as JsonObject[], at)) {
    await tx.put(orgId, 'box', other);
    await tx.addChange(orgId, other['id'] as string, { at, by, type: 'box', fields: ['tag'] });
  }
  // A revived tombstone changed whatever it now holds again.
  const fields = changedFields(old && old.deleted !== true ? old : null, record);
  await tx.put(orgId, 'box', record);
  // A save that changed nothing leaves no entry.
  if (fields.length > 0) await tx.addChange(orgId, id, { at, by, type: 'box', fields });
}

async function applyBoxDel(tx: RecordTx, orgId: string, by: string, at: number, data: Json): Promise<void> {
  const id = requireId(data, 'id');
  const old = await tx.get(orgId, 'box', id);
  await tx.put(orgId, 'box', deletedBox(old as JsonObject | null, id, at));
  await tx.addChange(orgId, id, { at, by, type: 'box_del', fields: ['deleted'] });
}

async function applyCheck(
  tx: RecordTx,
  orgId: string,
  by: string,
  at: number,
  data: Json,
  received: number,
): Promise<void> {
  const id = requireId(data, 'id');
  for (const key of ['title', 'status', 'commission', 'scope_place']) optText(data, key);
  for (const key of ['started_ms', 'finished_ms']) optInteger(data, key);
  optScope(data);

  const old = await tx.get(orgId, 'check', id);
  const record: Json = appliedCheck(old as JsonObject | null, data as JsonObject, { at, by });
  // The first finish to arrive is stamped with the server's clock: marks are late by that, not by
  // the phones' clocks (a phone that walked offline sends its marks long after it made them).
  if (record.status === 'done' && !Number.isSafeInteger(record.finish_received_ms)) {
    record.finish_received_ms = received;
  } else if (record.status !== 'done') delete record.finish_received_ms;
  await tx.put(orgId, 'check', record);
}

async function applyMark(
  tx: RecordTx,
  orgId: string,
  by: string,
  at: number,
  data: Json,
  received: number,
): Promise<void> {
  requireId(data, 'check');
  requireId(data, 'box');
  for (const key of ['res', 'note', 'how', 'tag']) optText(data, key);
  // The check's status is not looked at: a second phone's mark may arrive after the finish.
  const record: Json = appliedMark(data as JsonObject, { at, by });
  record.received_ms = received;
  // The versions it replaces stay with it, newest first: a mark made after the finish must not change
  // what the act counted at the finish, whichever of the two reached the server first.
  const old = await tx.get(orgId, 'mark', record.id as string);
  if (old) {
    const { id: _id, check: _check, box: _box, earlier, ...version } = old;
    record.earlier = [version, ...(Array.isArray(earlier) ? earlier : [])].slice(0, MAX_EARLIER);
  }
  await tx.put(orgId, 'mark', record);
}

/**
 * The server's clock for arrivals: it never gives the same value twice, so a mark applied after a finish
 * is stamped after it even within one millisecond. The marks are late by these stamps.
 */
export function arrivalClock(now: Clock): Clock {
  let last = -Infinity;
  return () => (last = Math.max(now(), last + 1));
}

/**
 * Applies one operation of a batch, as it came, in its own transaction, once: an "op" seen before answers
 * ok and changes nothing. The "op" is claimed before anything else, so a copy of it applied meanwhile
 * elsewhere wins the key. A refusal leaves no trace, so the same operation sent again is refused again.
 */
export async function applyOperation(
  transaction: <T>(fn: (tx: RecordTx) => Promise<T>) => Promise<T>,
  orgId: string,
  by: string,
  sent: unknown,
  arrival: Clock = systemClock,
): Promise<OpResult> {
  const op = operationShape(sent);
  if ('error' in op) return op;
  try {
    return await transaction(async (tx) => {
      noNul(op.op, 'op');
      if (!(await tx.claim(orgId, op.op, op.at))) return OK;
      if (!withinDepth(op.data as JsonObject)) refuse('данные изменения вложены слишком глубоко');
      switch (op.type) {
        case 'box':
          await applyBox(tx, orgId, by, op.at, op.data);
          break;
        case 'box_del':
          await applyBoxDel(tx, orgId, by, op.at, op.data);
          break;
        case 'check':
          await applyCheck(tx, orgId, by, op.at, op.data, arrival());
          break;
        case 'mark':
          await applyMark(tx, orgId, by, op.at, op.data, arrival());
          break;
        default:
          refuse(`неизвестный тип операции ${quote(op.type)}`);
      }
      return OK;
    });
  } catch (error) {
    if (error instanceof Refusal) return { error: error.message };
    throw error;
  }
}
