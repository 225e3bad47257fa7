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

/** The record validated by `valid`, copied; a record of the wrong shape is a wrong answer. */
export function recordOf(v: Json, valid: (v: Json) => JsonObject): JsonObject {
  try {
    return { ...valid(v) };
  } catch (e) {
    throw new WrongAnswer((e as Error).message);
  }
}

/** The text of a refused operation's "error". */
export function refusal(result: Json): string | null {
  if (isObject(result) && result['ok'] === true) return null;
  const error = isObject(result) ? result['error'] : undefined;
  const text =
    typeof error === 'string' ? error : error === undefined || error === null ? '' : JSON.stringify(error);
  return `Сервер не принял изменение: ${text}`;
}
