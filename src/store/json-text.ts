import type { JsonObject } from '../model';

// Records, members and queued operations are never changed after they are made, so the JSON text of
// each is made once and shared by every later dump of the state.
const texts = new WeakMap<object, string>();

export function jsonText(value: JsonObject): string {
  let text = texts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    texts.set(value, text);
  }
  return text;
}

/** A JSON array of the given objects, from their cached texts. */
export function jsonList(values: Iterable<JsonObject>): string {
  const parts: string[] = [];
  for (const v of values) parts.push(jsonText(v));
  return `[${parts.join(',')}]`;
}
