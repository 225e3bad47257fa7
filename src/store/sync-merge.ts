import { type PulledList, pulledTexts } from '../api';
import {
  Box,
  Check,
  type Json,
  type JsonObject,
  Mark,
  errorText,
  isObject,
  validBox,
  validCheck,
  validMark,
  validMember,
  validOrg,
} from '../model';
import { pendingIds } from './pending-ids';
import type { Records } from './records';
import { sentTexts } from './sent-texts';
import { WrongAnswer, listOf, readable, recordsOf } from './sync-answer';

/** What one pulled page brought besides its records. */
export interface Merged {
  /** How many records did not read (skipped). */
  unreadable: number;
  /** The organization as the page gives it; undefined when it gives none (or one that does not read). */
  org: JsonObject | undefined;
  /** The page's cursor; undefined when it gives none. */
  cursor: number | undefined;
}

/**
 * Merges one pull answer into the records, past records with queued operations: the phone's own change
 * stands until the server has it. Throws WrongAnswer for an answer not of the protocol's shape.
 */
export function mergePulled(records: Records, answer: JsonObject): Merged {
  return records.batch(() => merged(records, answer));
}

function merged(records: Records, answer: JsonObject): Merged {
  const pending = pendingIds(records.queue);
  let unreadable = 0;
  const skip = (kind: string) => (v: Json, e: unknown) => {
    unreadable++;
    const id = isObject(v) ? v['id'] : undefined;
    console.error(`запись с сервера не прочиталась (${kind} ${JSON.stringify(id)}): ${errorText(e)}`);
  };
  const texts = pulledTexts(answer);
  // The bytes each record came in are noted with it, for the snapshot to write as they are.
  const put = <T>(
    key: PulledList,
    valid: (v: Json) => JsonObject,
    make: (data: JsonObject) => T,
    table: { put(id: string, record: T): void },
    // What the snapshot will know the record by once it is in (see JsonRuns.parts).
    keyOf: (id: string, data: JsonObject) => unknown,
  ) => {
    const list = listOf(answer, key);
    const from = texts?.spans[key];
    const items: unknown[] = [];
    const spans = from === undefined ? null : new Int32Array(from.length);
    const unread = skip(key);
    for (let i = 0; i < list.length; i++) {
      const v = list[i]!;
      let data: JsonObject;
      try {
        // Taken as parsed, not copied: the API parses each answer afresh, and nothing else holds it.
        data = valid(v);
      } catch (e) {
        unread(v, e);
        continue;
      }
      const id = data['id'] as string;
      if (pending.has(id)) continue;
      table.put(id, make(data));
      // A record the check had to make anew is not what its bytes say.
      const known = spans !== null && data === v ? keyOf(id, data) : undefined;
      if (known !== undefined) {
        spans![2 * items.length] = from![2 * i]!;
        spans![2 * items.length + 1] = from![2 * i + 1]!;
        items.push(known);
      }
    }
    if (spans !== null) sentTexts(records, key).add(texts!.bytes, items, spans);
  };
  const itsData = (_id: string, data: JsonObject) => data;
  put('boxes', validBox, (data) => new Box(data), records.boxes, itsData);
  put('checks', validCheck, (data) => new Check(data), records.checks, itsData);
  put(
    'marks',
    validMark,
    (data) => new Mark(data),
    records.marks,
    (id) => records.marks.keyOf(id),
  );
  for (const data of recordsOf(answer, 'members', validMember, skip('members'))) {
    records.members.put(data['id'] as string, data);
  }
  let org: JsonObject | undefined;
  const given = answer['org'];
  if (given !== undefined && given !== null) {
    if (!isObject(given)) throw new WrongAnswer('"org" is not an object');
    org = readable(given, validOrg, skip('org')) ?? undefined;
  }
  let cursor: number | undefined;
  const next = answer['cursor'];
  if (next !== undefined && next !== null) {
    if (typeof next !== 'number' || !Number.isInteger(next))
      throw new WrongAnswer('"cursor" is not an integer');
    cursor = next;
  }
  return { unreadable, org, cursor };
}
