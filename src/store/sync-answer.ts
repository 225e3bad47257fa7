import { type Json, type JsonObject, isObject } from '../model';

/** A server answer that does not have the shape of the protocol. Not an ApiError: no user text. */
export class WrongAnswer extends TypeError {
  override name = 'WrongAnswer';
}

/** The list under `key`: none when missing or null; anything but a list is a wrong answer. */
export function listOf(answer: JsonObject, key: string): Json[] {
  const v = answer[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new WrongAnswer(`"${key}" is not a list`);
  return v;
}

/** The "results" of an upload: one per operation sent, or the answer is not the protocol's. */
export function resultsOf(answer: JsonObject, sent: number): Json[] {
  const results = answer['results'];
  if (!Array.isArray(results) || results.length !== sent) {
    throw new WrongAnswer(`"results" is not a list of ${sent}`);
  }
  return results;
}

/** The record as `valid` accepts it, copied; null (and `unreadable` told) when it does not. */
export function readable(
  v: Json,
  valid: (v: Json) => JsonObject,
  unreadable: (v: Json, error: unknown) => void,
): JsonObject | null {
  try {
    return { ...valid(v) };
  } catch (e) {
    unreadable(v, e);
    return null;
  }
}

/**
 * The records under `key` that `valid` accepts. One that it refuses cannot be read on this phone, now
 * or later, so it is passed to `unreadable` and left out rather than stopping the pull.
 */
export function recordsOf(
  answer: JsonObject,
  key: string,
  valid: (v: Json) => JsonObject,
  unreadable: (v: Json, error: unknown) => void,
): JsonObject[] {
  const records: JsonObject[] = [];
  // Taken as parsed, not copied: the API parses each answer afresh, and nothing else holds its records.
  for (const v of listOf(answer, key)) {
    try {
      records.push(valid(v));
    } catch (e) {
      unreadable(v, e);
    }
  }
  return records;
}

/** The text of a refused operation's "error". */
export function refusal(result: Json): string | null {
  if (isObject(result) && result['ok'] === true) return null;
  const error = isObject(result) ? result['error'] : undefined;
  const text =
    typeof error === 'string' ? error : error === undefined || error === null ? '' : JSON.stringify(error);
  return `Сервер не принял изменение: ${text}`;
}
