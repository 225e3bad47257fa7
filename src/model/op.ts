import { newId } from './helpers';
import type { JsonObject } from './json';

/** A queued operation as it is sent: "op" (its id, which makes a re-send land once), "type", "at", "data". */
export interface Op extends JsonObject {
  op: string;
  type: string;
  at: number;
  data: JsonObject;
}

/** The most operations one upload carries, and the most the server takes in one. */
export const MAX_BATCH = 100;

export function newOp(type: string, data: JsonObject, at: number): Op {
  return { op: newId('p'), type, at, data };
}
