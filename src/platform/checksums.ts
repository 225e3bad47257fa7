// The state file's checksums: one per snapshot, one per journal line, so that a changed byte is found
// and treated as damage rather than read as a value. Files of the earlier form carry none and still load.

const HEX = /^[0-9a-f]{8}$/;

/**
 * FNV-1a over the UTF-16 units: each step is a bijection of the state, so any one changed character
 * always changes the sum; a few milliseconds per megabyte.
 */
export function checksum(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** A journal line as written: its sum, then the entry (which begins with "{"). */
export function sealLine(entry: string): string {
  return checksum(entry) + entry;
}

/**
 * The entry of a journal line; null when the line does not match its sum. A line that begins with "{"
 * is of the earlier form and given as it is (one changed byte cannot make a sealed line begin so and
 * still read as JSON).
 */
export function openLine(line: string): string | null {
  if (line === '' || line[0] === '{') return line;
  const entry = line.slice(8);
  return HEX.test(line.slice(0, 8)) && checksum(entry) === line.slice(0, 8) ? entry : null;
}

/** A snapshot as written: the JSON text, then a line holding its sum. */
export function sealSnapshot(text: string): string {
  return `${text}\n${checksum(text)}`;
}

/**
 * The JSON text of a snapshot; null when it does not match its sum. A text ending in "}" (blanks aside)
 * is of the earlier form and given as it is; an empty one too.
 */
export function openSnapshot(text: string): string | null {
  if (text.trimEnd() === '' || text.trimEnd().endsWith('}')) return text;
  const body = text.slice(0, -9);
  const sum = text.slice(-8);
  return text[text.length - 9] === '\n' && HEX.test(sum) && checksum(body) === sum ? body : null;
}
