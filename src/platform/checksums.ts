// The state file's checksums: one per snapshot, one per journal line, so that a changed byte is found
// and treated as damage rather than read as a value. Files of the earlier form carry none and still load.

const HEX = /^[0-9a-f]{8}$/;

const encoder = new TextEncoder();
/** Characters encoded per step: their UTF-8 bytes fit the buffer. */
const CHUNK = 1 << 16;
const buffer = new Uint8Array(CHUNK * 3 + 4);
const words = new Int32Array(buffer.buffer);

/**
 * FNV-1a over the text's UTF-8 bytes, taken four at a time (three times quicker than a character at a
 * time, which matters for a snapshot of tens of megabytes); each step is a bijection of the state, so
 * one changed word always changes the sum. The files never leave the device, so the byte order of
 * the words is the device's own.
 */
export function checksum(text: string): string {
  let h = 0x811c9dc5;
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + CHUNK);
    // A surrogate pair stays whole, so that each step encodes exactly its own characters.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    const { written } = encoder.encodeInto(text.slice(at, end), buffer);
    const n = written >> 2;
    for (let i = 0; i < n; i++) h = Math.imul(h ^ words[i]!, 0x01000193);
    for (let i = n << 2; i < written; i++) h = Math.imul(h ^ buffer[i]!, 0x01000193);
    at = end;
  }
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
