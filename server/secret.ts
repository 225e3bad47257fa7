import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';

/** A fresh server key as stored: 32 random bytes in hex. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

export function secretOf(text: string): Buffer {
  const trimmed = text.trim();
  if (trimmed.length < 32) throw new Error('The server secret must be at least 32 characters long');
  return Buffer.from(trimmed, 'utf8');
}

/**
 * The key file beside the database, created readable by its owner alone on first start. It is written
 * whole under another name and linked into place, so two processes starting at once agree on one key.
 */
export function secretFile(path: string): Buffer {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, newSecret() + '\n', { mode: 0o600 });
  try {
    linkSync(temp, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temp);
  }
  return secretOf(readFileSync(path, 'utf8'));
}
