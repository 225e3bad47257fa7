import type { JsonObject } from '../model';

// A record's JSON as the server sent it, UTF-8, for the snapshot's first writing of the record: no
// JSON.stringify and no encoding again. Dropped once written, so that the pages' bytes go.
const bytesOf = new WeakMap<JsonObject, Uint8Array>();

/** Notes the bytes `data` was parsed from. */
export function noteBytes(data: JsonObject, bytes: Uint8Array): void {
  bytesOf.set(data, bytes);
}

/** The bytes `data` was parsed from, once: they are let go as they are taken. */
export function takeBytes(data: JsonObject): Uint8Array | undefined {
  const bytes = bytesOf.get(data);
  if (bytes !== undefined) bytesOf.delete(data);
  return bytes;
}

/** Whether `data` still has the bytes it was parsed from. */
export function hasBytes(data: JsonObject): boolean {
  return bytesOf.has(data);
}
