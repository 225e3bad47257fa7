// Rules of box records shared with the phone: order, search, retention, numbering, and the
// operations a save sends. Pure functions, so they run the same in the page and in tests.

const YEAR = /^[0-9]{4}$/;
const INTEGER = /^-?[0-9]+$/;
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
// Joins the search texts of a box; no typed query holds it.
const SEP = '\u0000';

export const KEEP_YEAR_ERROR = 'Год хранения — четыре цифры, например 2075';

/** A string key under the records' read rule: anything but a string reads as the default. */
export function text(record, key) {
  const value = record ? record[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The items of a record as {t, y} pairs, in stored order. */
export function itemsOf(record) {
  const items = record && Array.isArray(record.items) ? record.items : [];
  return items.map((item) => ({ t: text(item, 't'), y: text(item, 'y') }));
}

function compareCodes(a, b) {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The phone's order: the number padded with "0" to 12 characters, then the title, by character code. */
export function byNum(a, b) {
  return (
    compareCodes(text(a, 'num').padStart(12, '0'), text(b, 'num').padStart(12, '0')) ||
    compareCodes(text(a, 'title'), text(b, 'title'))
  );
}

const searchTexts = new WeakMap();

function searchText(record) {
  let found = searchTexts.get(record);
  if (found === undefined) {
    const parts = ['num', 'title', 'place', 'years', 'notes'].map((key) => text(record, key));
    for (const item of itemsOf(record)) parts.push(item.t + ' ' + item.y);
    found = parts.join(SEP).toLowerCase();
    searchTexts.set(record, found);
  }
  return found;
}

/** Case-insensitive substring search over number, title, place, years, notes and every item. */
export function matches(record, query) {
  const q = query.trim().toLowerCase();
  return q === '' || searchText(record).includes(q);
}

/** The items whose title and years, joined with a blank, hold the query. */
export function itemsMatching(record, query) {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  return itemsOf(record).filter((item) => (item.t + ' ' + item.y).toLowerCase().includes(q));
}

export function keepLabel(keep) {
  if (keep === 'P') return 'постоянно';
  if (YEAR.test(keep)) return 'до ' + keep + ' г.';
  return 'не указан';
}

export function expiredIn(record, year) {
  const keep = text(record, 'keep');
  return YEAR.test(keep) && Number(keep) < year;
}

/** One more than the highest integer number among the boxes given; "1" when there is none. */
export function nextNum(records) {
  let max = 0n;
  for (const record of records) {
    const num = text(record, 'num');
    if (INTEGER.test(num) && BigInt(num) > max) max = BigInt(num);
  }
  return String(max + 1n);
}

function plural(n, one, few, many) {
  const last = n % 10;
  const lastTwo = n % 100;
  if (last === 1 && lastTwo !== 11) return one;
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return few;
  return many;
}

export function boxesWord(n) {
  return n + ' ' + plural(n, 'короб', 'короба', 'коробов');
}

export function itemsWord(n) {
  return n + ' ' + plural(n, 'дело', 'дела', 'дел');
}

export function boxLabel(record) {
  const num = text(record, 'num');
  return num === '' ? 'Короб' : 'Короб № ' + num;
}

/**
 * Items pasted as text, one per line: "title<TAB>years" (a spreadsheet's two columns) or "title; years".
 * Blank lines are skipped; lines with years but no title are counted, not guessed at.
 */
export function parseItems(pasted) {
  const items = [];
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

/** Twelve characters from a secure generator after the prefix, as the phone makes its ids. */
export function newId(prefix, crypto = globalThis.crypto) {
  let out = prefix;
  const bytes = new Uint8Array(1);
  while (out.length < prefix.length + 12) {
    crypto.getRandomValues(bytes);
    // 252 is the largest multiple of 36 below 256: larger bytes are drawn again, keeping the draw uniform.
    if (bytes[0] < 252) out += ID_ALPHABET[bytes[0] % 36];
  }
  return out;
}

/**
 * The retention value of a form: "P", "", or a year of exactly four digits.
 * Returns {keep} or {error}.
 */
export function keepValue(choice, year) {
  if (choice === 'forever') return { keep: 'P' };
  if (choice !== 'year') return { keep: '' };
  const trimmed = year.trim();
  return YEAR.test(trimmed) ? { keep: trimmed } : { error: KEEP_YEAR_ERROR };
}

/** The nine content keys of a "box" operation, in the phone's order, texts trimmed. */
export function boxPayload(id, fields, keep, items, tag) {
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

/** A queued operation as the phone sends it. */
export function operation(type, data, at, crypto = globalThis.crypto) {
  return { op: newId('p', crypto), type, at, data };
}

/**
 * The item rows of a form as they will be stored: trimmed, blank rows dropped.
 * A row with years but no title is an error, so no typed years vanish unseen.
 */
export function cleanItems(rows) {
  const items = [];
  for (let i = 0; i < rows.length; i++) {
    const t = rows[i].t.trim();
    const y = rows[i].y.trim();
    if (t === '' && y === '') continue;
    if (t === '') return { error: 'У дела в строке ' + (i + 1) + ' нет названия.', row: i };
    items.push({ t, y });
  }
  return { items };
}
