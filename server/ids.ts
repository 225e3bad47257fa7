import { createHash, randomBytes, randomInt } from 'node:crypto';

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
  return createHash('sha256').update(text).digest('hex');
}
