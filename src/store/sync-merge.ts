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
import { WrongAnswer, readable, recordsOf } from './sync-answer';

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
  for (const data of recordsOf(answer, 'boxes', validBox, skip('boxes'))) {
    const id = data['id'] as string;
    if (!pending.has(id)) records.boxes.put(id, new Box(data));
  }
  for (const data of recordsOf(answer, 'checks', validCheck, skip('checks'))) {
    const id = data['id'] as string;
    if (!pending.has(id)) records.checks.put(id, new Check(data));
  }
  for (const data of recordsOf(answer, 'marks', validMark, skip('marks'))) {
    const id = data['id'] as string;
    if (!pending.has(id)) records.marks.put(id, new Mark(data));
  }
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
