import type { Box } from './box';
import { plural } from './words';

export { keepLabel } from './keep';

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
// The largest multiple of 36 below 256: bytes at or above it are redrawn, so every letter is equally likely.
const BYTE_LIMIT = 252;

let _rnd: Uint8Array | undefined;
let _rndAt = 0;

/** One secure random byte below BYTE_LIMIT, from a pool refilled in blocks. */
function randomIndex(): number {
  for (;;) {
    if (_rnd === undefined || _rndAt >= _rnd.length) {
      _rnd ??= new Uint8Array(256);
      globalThis.crypto.getRandomValues(_rnd);
      _rndAt = 0;
    }
    const b = _rnd[_rndAt++]!;
    if (b < BYTE_LIMIT) return b % 36;
  }
}

export function nowMs(): number {
  return Date.now();
}

export function newId(prefix: string): string {
  let id = prefix;
  for (let i = 0; i < 12; i++) id += ALPHABET[randomIndex()];
  return id;
}

export function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function fmtDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

export function fmtTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function boxesWord(n: number): string {
  return `${n} ${plural(n, 'короб', 'короба', 'коробов')}`;
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Number padded to 12 with "0", then title, both by character code. */
export function byNum(a: Box, b: Box): number {
  return cmp(a.numKey, b.numKey) || cmp(a.title, b.title);
}
