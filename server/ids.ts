import { createHmac, hash, randomBytes, randomInt } from 'node:crypto';

/** The prefix and 12 random characters: the phone's own ids. */
export { newId } from '../src/model';

/** A bearer token: 32 random bytes; only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Six decimal digits, uniformly drawn. */
export function newCode(): string {
  return String(randomInt(1_000_000)).padStart(6, '0');
}

export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

/** Codes are six digits: a plain hash of them is reversed in a second, so they are hashed with a server key. */
export function keyedHash(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}
