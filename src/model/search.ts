// How archivists search: a case-insensitive substring in which "ё" and "е" are one letter, and a
// four-digit year that also finds the spans of years holding it ("2015" finds "2014–2016"); a span typed
// as a query ("2014-2016", "2014 – 2016", "2014 2016") finds the spans that overlap it.

/** Joins a record's texts into one search text; a query holding it is tested against each text alone. */
export const TEXT_SEP = '\u0000';

const YO = /ё/g;
const YEAR_QUERY = /^[0-9]{4}$/;
const SPAN_QUERY = /^([0-9]{4})(?:\s*[-–—]\s*|\s+)([0-9]{4})$/;
const DASHES = '-–—';
const SPAN = /([0-9]{4})\s*[-–—]\s*([0-9]{4})/g;

/** The form in which texts and queries are compared. */
export function searchForm(text: string): string {
  const lower = text.toLowerCase();
  return lower.includes('ё') ? lower.replace(YO, 'е') : lower;
}

/** The years a query names on its own, first and last (one year: both the same). */
export interface YearRange {
  from: number;
  to: number;
}

/** The year, or the span of years, that a (trimmed) query names on its own, or null. */
export function queryYear(query: string): YearRange | null {
  if (YEAR_QUERY.test(query)) return { from: Number(query), to: Number(query) };
  const m = query.length >= 9 ? SPAN_QUERY.exec(query) : null;
  if (m === null) return null;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return { from: Math.min(a, b), to: Math.max(a, b) };
}

/**
 * The spans of years written in a text, as [from, to, from, to, …]; empty when it has none. A text that
 * is one year alone is a span of that year, for a span typed as a query to find it.
 */
export function yearSpans(text: string): number[] {
  const spans: number[] = [];
  if (text.length === 4) {
    const year = yearAt(text, 0);
    if (year >= 0) spans.push(year, year);
    return spans;
  }
  if (text.length < 9) return spans;
  // Most years fields are one span written as "2014–2016": read without a regular expression.
  if (text.length === 9 && DASHES.includes(text[4]!)) {
    const [a, b] = [yearAt(text, 0), yearAt(text, 5)];
    if (a >= 0 && b >= 0) {
      spans.push(Math.min(a, b), Math.max(a, b));
      return spans;
    }
  }
  for (const m of text.matchAll(SPAN)) {
    const [a, b] = [Number(m[1]), Number(m[2])];
    spans.push(Math.min(a, b), Math.max(a, b));
  }
  return spans;
}

/** The four digits at `at` as a number, or -1 when they are not four digits. */
function yearAt(text: string, at: number): number {
  let n = 0;
  for (let i = at; i < at + 4; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** Whether one of the spans shares a year with `range`. */
export function spansHold(spans: readonly number[], range: YearRange): boolean {
  for (let i = 0; i < spans.length; i += 2)
    if (spans[i]! <= range.to && range.from <= spans[i + 1]!) return true;
  return false;
}

/**
 * Whether every box that `next` finds is also found by `prev`, so that `next` need only be tried on the
 * hits of `prev`. A longer query finds less by substring, but a year finds spans that its first digits
 * do not ("1995" finds "1980–2010", "199" does not).
 */
export function narrows(prev: string, next: string): boolean {
  if (prev === '' || queryYear(next) !== null) return false;
  return searchForm(next).startsWith(searchForm(prev));
}
