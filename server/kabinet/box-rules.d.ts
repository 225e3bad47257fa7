// Types of box-rules.js, for the tests that run it in Node.
export type BoxRecord = Record<string, unknown>;
export interface ItemRow {
  t: string;
  y: string;
}
export const KEEP_YEAR_ERROR: string;
export function text(record: BoxRecord | null | undefined, key: string): string;
export function itemsOf(record: BoxRecord | null | undefined): ItemRow[];
export function byNum(a: BoxRecord, b: BoxRecord): number;
export function matches(record: BoxRecord, query: string): boolean;
export function itemsMatching(record: BoxRecord, query: string): ItemRow[];
export function keepLabel(keep: string): string;
/**
 * The kept year itself is not yet expired: keep "2024" gives false for 2024 and true for 2025,
 * while "P" and "" always give false.
 */
export function expiredIn(record: BoxRecord, year: number): boolean;
/**
 * Numbers that are not plain integers are skipped, so "7", "12a" and "3" give "8".
 */
export function nextNum(records: BoxRecord[]): string;
export function boxesWord(n: number): string;
export function itemsWord(n: number): string;
export function boxLabel(record: BoxRecord | null | undefined): string;
export function parseItems(pasted: string): { items: ItemRow[]; untitled: number };
export function newId(prefix: string, crypto?: Pick<Crypto, 'getRandomValues'>): string;
export function keepValue(
  choice: string,
  year: string,
): { keep: string; error?: undefined } | { error: string };
export function boxPayload(
  id: string,
  fields: { num: string; title: string; place: string; years: string; notes: string },
  keep: string,
  items: ItemRow[],
  tag: string,
): BoxRecord;
/**
 * On failure `row` is the zero-based index into `rows`, blank rows included, while the message
 * counts from 1: a bad third row gives row 2 and a text naming row 3. Callers test `error` before
 * reading `items`.
 */
export function cleanItems(
  rows: ItemRow[],
): { items: ItemRow[]; error?: undefined } | { error: string; row: number };
export function operation(
  type: string,
  data: BoxRecord,
  at: number,
  crypto?: Pick<Crypto, 'getRandomValues'>,
): { op: string; type: string; at: number; data: BoxRecord };
