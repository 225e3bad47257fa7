import type { Json, JsonObject } from './json';

// Every read of a record key goes through these: missing or null gives the default,
// any other JSON type than the expected one is a TypeError rather than a silent conversion.

function wrong(key: string, what: string): TypeError {
  return new TypeError(`"${key}" is not ${what}`);
}

export function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function readStr(data: JsonObject, key: string, def = ''): string {
  const v = data[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'string') throw wrong(key, 'a string');
  return v;
}

export function readInt(data: JsonObject, key: string, def: number): number;
export function readInt(data: JsonObject, key: string, def: null): number | null;
export function readInt(data: JsonObject, key: string, def: number | null): number | null {
  const v = data[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(key, 'an integer');
  return v;
}

export function readArr(data: JsonObject, key: string): Json[] {
  const v = data[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw wrong(key, 'an array');
  return v;
}

/** A required string, such as "id": missing, null or another type all fail. */
export function readRequired(data: JsonObject, key: string): string {
  const v = data[key];
  if (typeof v !== 'string') throw wrong(key, 'a string');
  return v;
}
