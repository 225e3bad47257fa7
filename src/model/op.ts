import { newId } from './helpers';
import type { JsonObject } from './json';

/** A queued operation as it is sent: "op" (its id, which makes a re-send land once), "type", "at", "data". */
export interface Op extends JsonObject {
  op: string;
  type: string;
  at: number;
  data: JsonObject;
}

export function newOp(type: string, data: JsonObject, at: number): Op {
  return { op: newId('p'), type, at, data };
}
