import type { JsonObject } from '../model';

/** The lists of a pull whose records' bytes can be cut out of the page, in the order the server writes them. */
export const PULLED_LISTS = ['boxes', 'checks', 'marks'] as const;
export type PulledList = (typeof PULLED_LISTS)[number];

/** Where each record of a pulled page's lists stands in the page's bytes. */
export interface PulledTexts {
  readonly bytes: Uint8Array;
  /** Per list, the start and end of each record's bytes, two numbers a record. */
  readonly spans: Readonly<Record<PulledList, Int32Array>>;
}

const texts = new WeakMap<JsonObject, PulledTexts>();

/** The records' bytes of a pulled answer, when its page had them each on a line of their own. */
export function pulledTexts(answer: JsonObject): PulledTexts | undefined {
  return texts.get(answer);
}

const HEAD = '{"boxes":[';
const BETWEEN = ['],"checks":[', '],"marks":['];
const LAST = '],"members":';

/**
 * Notes where the records of a parsed page stand in its bytes, when the page has the reference server's
 * layout: the lists' records each on a line of its own, the brackets on the lines around them. JSON
 * never holds a raw newline inside a string, and every record makes at least one line, so a newline
 * more than the layout has means some record spans lines: then nothing is noted, and the records are
 * written anew from their values.
 */
export function notePulledTexts(bytes: Uint8Array, answer: JsonObject): void {
  const lists = PULLED_LISTS.map((key) => answer[key]);
  if (!lists.every(Array.isArray)) return;
  const counts = lists.map((list) => (list as unknown[]).length);
  if (!startsWith(bytes, 0, HEAD) || bytes[HEAD.length] !== 0x0a) return;
  const spans = counts.map((n) => new Int32Array(2 * n));
  let at = HEAD.length;
  for (let k = 0; k < PULLED_LISTS.length; k++) {
    const span = spans[k]!;
    for (let i = 0; i < counts[k]!; i++) {
      // `at` is a newline; the record's line follows it, after a comma for all but the first.
      const start = at + 1 + (i > 0 ? 1 : 0);
      const end = bytes.indexOf(0x0a, at + 1);
      if (end < 0 || bytes[start] !== 0x7b || bytes[end - 1] !== 0x7d) return;
      if (i > 0 && bytes[at + 1] !== 0x2c) return;
      span[2 * i] = start;
      span[2 * i + 1] = end;
      at = end;
    }
    const next = k < BETWEEN.length ? BETWEEN[k]! : LAST;
    if (!startsWith(bytes, at + 1, next)) return;
    if (k < BETWEEN.length) {
      at += 1 + next.length;
      if (bytes[at] !== 0x0a) return;
    }
  }
  // Every newline up to here began a line of the layout; one more anywhere means a record's line was
  // not its own (the rest, members to cursor, holds none as the server writes it).
  if (bytes.indexOf(0x0a, at + 1) >= 0) return;
  texts.set(answer, {
    bytes,
    spans: { boxes: spans[0]!, checks: spans[1]!, marks: spans[2]! },
  });
}

function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}
