import { type JsonObject, PHONE_MARK_KEYS } from '../model';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const CLOSE = 0x7d;

const encoder = new TextEncoder();
/** The keys of a mark in the order a phone writes it, each as it opens: `{"check":`, `,"box":`, …. */
const KEYS = PHONE_MARK_KEYS;
const OPENINGS = KEYS.map((key, i) => encoder.encode(`${i === 0 ? '{' : ','}"${key}":`));
const AT = KEYS.indexOf('at');
/** The server's stamp, after the phone's keys. */
const STAMP = encoder.encode(',"received_ms":');
const utf8 = new TextDecoder('utf-8', { fatal: true });
/** Digits of an integer read here: past this, a double may not hold it exactly as JSON.parse would round it. */
const MAX_DIGITS = 15;
/** ASCII strings up to this long are made from their codes; longer ones by the decoder. */
const SHORT = 64;

/**
 * The marks of one run read straight from its bytes (the records separated by commas), one at a time,
 * for the form a phone writes: the keys in its own order, strings without escapes, integers. A record
 * in any other form is not read here: `next` gives null and `at` stays where that record begins, so
 * that the rest of the run can be parsed as JSON. The record made is the one JSON.parse would make.
 */
export class MarkScan {
  /** Where the rest of the run begins: the next record, or the comma before it. */
  at = 0;
  // The strings of the record before, by key: most repeat (the check, "ok", "nfc", the author).
  private readonly _last: (string | null)[] = KEYS.map(() => null);
  private readonly _lastFrom = new Int32Array(KEYS.length);
  private readonly _lastTo = new Int32Array(KEYS.length);
  // The values of the record being read, by key, the stamp last: one list for every record.
  private readonly _values: (string | number)[] = [...KEYS, 0];

  constructor(readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.at >= this.bytes.length;
  }

  next(): JsonObject | null {
    const b = this.bytes;
    let p = this.at;
    if (p > 0) {
      if (b[p] !== COMMA) return null;
      p++;
    }
    const values = this._values;
    for (let k = 0; k < KEYS.length; k++) {
      p = this._opening(OPENINGS[k]!, p);
      if (p < 0) return null;
      if (k === AT) {
        p = this._int(p, k);
        if (p < 0) return null;
      } else {
        const end = this._string(k, p);
        if (end < 0) return null;
        p = end;
      }
    }
    let stamp: number | undefined;
    if (b[p] !== CLOSE) {
      p = this._opening(STAMP, p);
      if (p < 0) return null;
      p = this._int(p, KEYS.length);
      if (p < 0 || b[p] !== CLOSE) return null;
      stamp = values[KEYS.length] as number;
    }
    this.at = p + 1;
    const [check, box, res, note, how, tag, id, at, by] = values;
    const data: JsonObject = { check, box, res, note, how, tag, id, at, by } as JsonObject;
    if (stamp !== undefined) data['received_ms'] = stamp;
    return data;
  }

  /** Past `what` at `p`; -1 when it is not there. */
  private _opening(what: Uint8Array, p: number): number {
    const b = this.bytes;
    if (p + what.length > b.length) return -1;
    for (let i = 0; i < what.length; i++) if (b[p + i] !== what[i]) return -1;
    return p + what.length;
  }

  /** An integer as JSON writes it, kept as value `k`; past it, or -1 for any other number. */
  private _int(p: number, k: number): number {
    const b = this.bytes;
    const negative = b[p] === MINUS;
    if (negative) p++;
    const from = p;
    let n = 0;
    while (p < b.length && b[p]! >= ZERO && b[p]! <= NINE) n = n * 10 + (b[p++]! - ZERO);
    const digits = p - from;
    if (digits === 0 || digits > MAX_DIGITS || (digits > 1 && b[from] === ZERO)) return -1;
    this._values[k] = negative ? -n : n;
    return p;
  }

  /** A string without escapes, kept as value `k`; past its closing quote, or -1 for any other. */
  private _string(k: number, p: number): number {
    const b = this.bytes;
    if (b[p] !== QUOTE) return -1;
    const from = p + 1;
    let wide = false;
    for (p = from; p < b.length; p++) {
      const c = b[p]!;
      if (c === QUOTE) break;
      if (c === BACKSLASH || c < 0x20) return -1;
      if (c >= 0x80) wide = true;
    }
    if (p >= b.length) return -1;
    const text = this._text(k, from, p, wide);
    if (text === null) return -1;
    this._values[k] = text;
    return p + 1;
  }

  /** The string of the bytes; null for bytes that are not UTF-8, left to the JSON parse to report. */
  private _text(k: number, from: number, to: number, wide: boolean): string | null {
    if (to === from) return '';
    const b = this.bytes;
    const last = this._last[k];
    const lastFrom = this._lastFrom[k]!;
    if (last !== null && this._lastTo[k]! - lastFrom === to - from) {
      let same = true;
      for (let i = 0; same && i < to - from; i++) same = b[from + i] === b[lastFrom + i];
      if (same) return last;
    }
    let text: string;
    if (wide || to - from > SHORT) {
      try {
        text = utf8.decode(b.subarray(from, to));
      } catch {
        return null;
      }
    } else text = String.fromCharCode.apply(null, b.subarray(from, to) as unknown as number[]);
    [this._last[k], this._lastFrom[k], this._lastTo[k]] = [text, from, to];
    return text;
  }
}
