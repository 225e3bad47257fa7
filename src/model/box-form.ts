// What a box form turns into a stored box: items pasted as text, item rows, the "box" operation's data.
import type { JsonObject } from './json';

/** One row of a form's items, as typed. */
export interface ItemRow {
  t: string;
  y: string;
}

/**
 * Items pasted as text, one per line: "title<TAB>years" (a spreadsheet's two columns) or "title; years".
 * Blank lines are skipped; lines with years but no title are counted, not guessed at.
 */
export function parseItems(pasted: string): { items: ItemRow[]; untitled: number } {
  const items: ItemRow[] = [];
  let untitled = 0;
  for (const line of pasted.split(/\r\n|\r|\n/)) {
    if (line.trim() === '') continue;
    let title = line;
    let years = '';
    const tab = line.indexOf('\t');
    const semicolon = line.lastIndexOf(';');
    if (tab >= 0) {
      title = line.slice(0, tab);
      years = line.slice(tab + 1).replace(/\t+/g, ' ');
    } else if (semicolon >= 0) {
      title = line.slice(0, semicolon);
      years = line.slice(semicolon + 1);
    }
    title = title.trim();
    years = years.trim();
    if (title === '') untitled += 1;
    else items.push({ t: title, y: years });
  }
  return { items, untitled };
}

/**
 * The item rows of a form as they will be stored: trimmed, blank rows dropped.
 * A row with years but no title is an error, so no typed years vanish unseen.
 */
export function cleanItems(rows: readonly ItemRow[]): { items: ItemRow[] } | { error: string; row: number } {
  const items: ItemRow[] = [];
  for (let i = 0; i < rows.length; i++) {
    const t = rows[i]!.t.trim();
    const y = rows[i]!.y.trim();
    if (t === '' && y === '') continue;
    if (t === '') return { error: `У дела в строке ${i + 1} нет названия.`, row: i };
    items.push({ t, y });
  }
  return { items };
}

export interface BoxFields {
  num: string;
  title: string;
  place: string;
  years: string;
  notes: string;
}

/** The nine content keys of a "box" operation, in the phone's order, texts trimmed. */
export function boxPayload(
  id: string,
  fields: BoxFields,
  keep: string,
  items: readonly ItemRow[],
  tag: string,
): JsonObject {
  return {
    id,
    num: fields.num.trim(),
    title: fields.title.trim(),
    place: fields.place.trim(),
    years: fields.years.trim(),
    keep,
    notes: fields.notes.trim(),
    items: items.map((item) => ({ t: item.t.trim(), y: item.y.trim() })),
    tag,
  };
}
