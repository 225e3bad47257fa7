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

const SCRATCH = 1 << 18;
const scratch = new Uint8Array(SCRATCH);
const scratchWords = new Int32Array(scratch.buffer);

/**
 * FNV-1a over bytes given in any pieces, four at a time from the first byte on, whatever the pieces:
 * the snapshot's sum, taken over the bytes as the storage holds them, so that a storage of bytes is
 * checked without encoding the text again.
 */
export class ByteSum {
  private _h = 0x811c9dc5;
  private readonly _held = new Uint8Array(4);
  private readonly _heldWord = new Int32Array(this._held.buffer);
  private _heldCount = 0;

  add(bytes: Uint8Array): this {
    let h = this._h;
    let at = 0;
    const end = bytes.length;
    if (this._heldCount > 0) {
      while (this._heldCount < 4 && at < end) this._held[this._heldCount++] = bytes[at++]!;
      if (this._heldCount < 4) return this;
      h = Math.imul(h ^ this._heldWord[0]!, 0x01000193);
      this._heldCount = 0;
    }
    while (end - at >= 4) {
      const n = Math.min(SCRATCH, (end - at) & ~3);
      let words: Int32Array;
      if ((bytes.byteOffset + at) % 4 === 0)
        words = new Int32Array(bytes.buffer, bytes.byteOffset + at, n >> 2);
      else {
        scratch.set(bytes.subarray(at, at + n));
        words = scratchWords;
      }
      const count = n >> 2;
      for (let i = 0; i < count; i++) h = Math.imul(h ^ words[i]!, 0x01000193);
      at += n;
    }
    while (at < end) this._held[this._heldCount++] = bytes[at++]!;
    this._h = h;
    return this;
  }

  hex(): string {
    let h = this._h;
    for (let i = 0; i < this._heldCount; i++) h = Math.imul(h ^ this._held[i]!, 0x01000193);
    return (h >>> 0).toString(16).padStart(8, '0');
  }
}

/** The bytes' sum of a text's UTF-8 encoding, for a storage that keeps text. */
export function byteSum(text: string): string {
  const sum = new ByteSum();
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + CHUNK);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    const { written } = encoder.encodeInto(text.slice(at, end), buffer);
    sum.add(buffer.subarray(0, written));
    at = end;
  }
  return sum.hex();
}

/** What stands before a snapshot's sum of its bytes (the earlier form's sum has no letter). */
const BYTE_SUM = 'w';

/** A snapshot as written: the JSON text, then a line holding the sum of its bytes. */
export function sealSnapshot(text: string): string {
  return `${text}\n${BYTE_SUM}${byteSum(text)}`;
}

/** A snapshot as written to a storage of bytes: its text's bytes, then its sum's line. */
export function sealSnapshotBytes(text: string): Uint8Array[] {
  return sealSnapshotParts([text]);
}

/**
 * A snapshot given in pieces, text and bytes, as written to a storage of bytes: each text encoded once
 * and summed from those bytes, the bytes summed as they are, then the sum's line.
 */
export function sealSnapshotParts(parts: readonly (string | Uint8Array)[]): Uint8Array[] {
  const sum = new ByteSum();
  const out: Uint8Array[] = [];
  for (const part of parts) {
    const bytes = typeof part === 'string' ? encoder.encode(part) : part;
    if (bytes.length === 0) continue;
    sum.add(bytes);
    out.push(bytes);
  }
  out.push(encoder.encode(`\n${BYTE_SUM}${sum.hex()}`));
  return out;
}

/**
 * The JSON text of a snapshot; null when it does not match its sum. A text ending in "}" (blanks aside)
 * is of the earliest form and given as it is; an empty one too. A sum without its letter is the earlier
 * form's, over the text's characters in steps.
 */
export function openSnapshot(text: string): string | null {
  if (text.trimEnd() === '' || text.trimEnd().endsWith('}')) return text;
  const n = text.length;
  const sum = text.slice(-8);
  if (!HEX.test(sum)) return null;
  if (text[n - 10] === '\n' && text[n - 9] === BYTE_SUM) {
    const body = text.slice(0, -10);
    return byteSum(body) === sum ? body : null;
  }
  const body = text.slice(0, -9);
  return text[n - 9] === '\n' && checksum(body) === sum ? body : null;
}

const strict = new TextDecoder('utf-8', { fatal: true });
const BLANKS = new Set([0x20, 0x0a, 0x0d, 0x09]);

/**
 * `openSnapshot` of a file read as bytes, in pieces: the sum checked over the bytes as they are, then
 * only the body decoded. Rejects (TypeError) when the bytes are not UTF-8.
 */
export function openSnapshotBytes(parts: readonly Uint8Array[]): string | null {
  const body = checkedBody(parts);
  return body === null || typeof body === 'string' ? body : strict.decode(body);
}

/**
 * The body of a snapshot read as bytes: as bytes, not decoded, when it matches a sum of its bytes; as
 * text when it is of an earlier form (checked as `openSnapshot` does); null when it does not match.
 * Rejects (TypeError) when an earlier form's bytes are not UTF-8.
 */
export function checkedBody(parts: readonly Uint8Array[]): Uint8Array | string | null {
  const body = checkedPieces(parts);
  if (body === null || typeof body === 'string') return body;
  // The body and its sum's line are often pieces of their own (as sealSnapshotBytes gives them): no copy.
  const size = body.reduce((n, p) => n + p.length, 0);
  return body.length === 1 ? body[0]! : body.length === 0 ? new Uint8Array(0) : joined(body, size);
}

/** `checkedBody`, the body's bytes left in the pieces they were read in (views of them, no copy). */
export function checkedPieces(parts: readonly Uint8Array[]): Uint8Array[] | string | null {
  const size = parts.reduce((n, p) => n + p.length, 0);
  const tail = new Uint8Array(Math.min(size, 10));
  for (let i = parts.length - 1, filled = 0; i >= 0 && filled < tail.length; i--) {
    const p = parts[i]!;
    const take = Math.min(p.length, tail.length - filled);
    tail.set(p.subarray(p.length - take), tail.length - filled - take);
    filled += take;
  }
  let last = tail.length - 1;
  while (last >= 0 && BLANKS.has(tail[last]!)) last--;
  // All blanks up to the tail's start, or a longer text: decoded and judged as text.
  if (last < 0 || tail[last] === 0x7d || size < 10) return openSnapshot(decode(parts, size));
  const text = String.fromCharCode(...tail);
  if (!HEX.test(text.slice(-8))) return null;
  if (text[0] !== '\n' || text[1] !== BYTE_SUM) return openSnapshot(decode(parts, size));
  const end = size - 10;
  const body: Uint8Array[] = [];
  const sum = new ByteSum();
  for (let i = 0, at = 0; at < end; at += parts[i++]!.length) {
    const piece = parts[i]!.subarray(0, end - at);
    if (piece.length === 0) continue;
    sum.add(piece);
    body.push(piece);
  }
  return sum.hex() === text.slice(-8) ? body : null;
}

/** The first `size` bytes of the pieces in one array. */
function joined(parts: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    if (at >= size) break;
    const piece = p.subarray(0, Math.min(p.length, size - at));
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** The first `size` bytes of the pieces as text; TypeError when they are not UTF-8. */
function decode(parts: readonly Uint8Array[], size: number): string {
  if (parts.length === 1) return strict.decode(parts[0]!.subarray(0, size));
  let text = '';
  let at = 0;
  for (const p of parts) {
    const take = Math.max(0, Math.min(p.length, size - at));
    text += strict.decode(p.subarray(0, take), { stream: true });
    at += p.length;
  }
  return text + strict.decode();
}
