/** A JSON object as it travels on the wire and sits in the database. */
export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string key under the read rules of the records: missing or null gives the default. */
export function str(record: Json | null | undefined, key: string, fallback = ''): string {
  const value = record?.[key];
  return typeof value === 'string' ? value : fallback;
}
