// What a box, check or mark operation makes of the records. The phone applies its own edits with these
// at once, and the server applies the same operations with them when they arrive, so the record the phone
// shows is the record the server stores (the server adds only its own stamps of arrival).
import type { Json, JsonObject } from './json';
import { markId } from './mark';

/** The box's text keys; an operation that leaves one out keeps the stored text. */
export const BOX_TEXT_KEYS = ['num', 'title', 'place', 'years', 'keep', 'notes'] as const;

/** The keys of a box's own content, in the order a "box" operation carries them. */
export const BOX_KEYS: readonly string[] = ['id', ...BOX_TEXT_KEYS, 'items', 'tag'];
const BOX_KEY_SET = new Set(BOX_KEYS);
const ID: ReadonlySet<string> = new Set(['id']);
// The versions a mark replaced are the server's to keep.
const MARK_SKIP: ReadonlySet<string> = new Set(['id', 'earlier']);

/** Keys the applying side stamps itself; an operation's data cannot choose them. */
export const STAMP_KEYS: ReadonlySet<string> = new Set([
  'at',
  'by',
  'created_ms',
  'deleted',
  'received_ms',
  'finish_received_ms',
]);

/** Who made an operation and when: every record it writes carries these. */
export interface Stamp {
  at: number;
  by: Json;
}

/** Tags are compared and stored in upper case, however a reader or a person typed them. */
export function tagForm(tag: string): string {
  return tag.toUpperCase();
}

const text = (record: JsonObject | null | undefined, key: string): string => {
  const value = record?.[key];
  return typeof value === 'string' ? value : '';
};

/** The operation's keys that the record takes as they are: all but `skip` and the stamps. */
function ownKeys(data: JsonObject, skip: ReadonlySet<string>): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(data)) {
    if (!skip.has(key) && !STAMP_KEYS.has(key)) out[key] = value;
  }
  return out;
}

/**
 * The box a "box" operation leaves: a missing key keeps the stored value (a new box starts empty), the
 * tag in upper case, its first creation time kept. Types are not checked here: each side refuses a
 * record of the wrong types in its own way, before anything is stored.
 */
export function appliedBox(old: JsonObject | null | undefined, data: JsonObject, stamp: Stamp): JsonObject {
  const record: JsonObject = { id: data['id']! };
  for (const key of BOX_TEXT_KEYS) record[key] = data[key] ?? text(old, key);
  const oldItems = old?.['items'];
  record['items'] = data['items'] ?? (Array.isArray(oldItems) ? oldItems : []);
  const tag = data['tag'] ?? text(old, 'tag');
  record['tag'] = typeof tag === 'string' ? tagForm(tag) : tag;
  Object.assign(record, ownKeys(data, BOX_KEY_SET));
  record['at'] = stamp.at;
  record['by'] = stamp.by;
  const created = old?.['created_ms'];
  record['created_ms'] = Number.isSafeInteger(created) ? created! : stamp.at;
  return record;
}

/** The box's own content as a "box" operation carries it, without the stamps. */
export function boxContent(record: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const key of BOX_KEYS) out[key] = record[key]!;
  return out;
}

/**
 * A tag belongs to one live box: the boxes that held the tag `box` now has lose it (the box itself
 * aside), stamped with the time of the operation that took it.
 */
export function tagTaken(box: JsonObject, holders: Iterable<JsonObject>, at: number): JsonObject[] {
  const tag = box['tag'];
  if (typeof tag !== 'string' || tag === '') return [];
  const out: JsonObject[] = [];
  for (const holder of holders) {
    if (holder['id'] !== box['id'] && holder['deleted'] !== true) out.push({ ...holder, tag: '', at });
  }
  return out;
}

/** The tombstone a "box_del" operation leaves: the number and title stay, for the lists that name it. */
export function deletedBox(old: JsonObject | null | undefined, id: string, at: number): JsonObject {
  return { id, num: text(old, 'num'), title: text(old, 'title'), deleted: true, at };
}

/**
 * The check a "check" operation leaves: a start makes the record, a later operation (the finish) sets
 * the keys it carries and keeps the rest, the author of the start among them.
 */
export function appliedCheck(old: JsonObject | null | undefined, data: JsonObject, stamp: Stamp): JsonObject {
  const fields = ownKeys(data, ID);
  const record: JsonObject = old
    ? { ...old, ...fields, at: stamp.at }
    : { id: data['id']!, ...fields, at: stamp.at, by: stamp.by };
  if (record['by'] === undefined) record['by'] = stamp.by;
  return record;
}

/** The mark a "mark" operation leaves: one per check and box, the tag in upper case. */
export function appliedMark(data: JsonObject, stamp: Stamp): JsonObject {
  const record = ownKeys(data, MARK_SKIP);
  const tag = record['tag'];
  if (typeof tag === 'string') record['tag'] = tagForm(tag);
  record['id'] = markId(String(data['check']), String(data['box']));
  record['at'] = stamp.at;
  record['by'] = stamp.by;
  return record;
}
