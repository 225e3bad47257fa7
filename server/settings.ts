// The server's settings, read from the environment in this one place.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_THROTTLE, type ThrottleOptions } from './attempt-limiter';

/** Every variable the server reads. */
export const SETTING_NAMES = [
  'HOST',
  'PORT',
  'SHELVIX_DATA',
  'DATABASE_URL',
  'SHELVIX_SECRET',
  'TRUST_PROXY',
  'TLS_CERT',
  'TLS_KEY',
  'SHELVIX_NEW_ARCHIVES_PER_HOUR',
] as const;

export interface ServerSettings {
  host: string;
  port: number;
  /** Folder of the SQLite database, its key file and its backup socket. */
  dataDir: string;
  databaseUrl?: string;
  secret?: string;
  trustProxy: boolean | string;
  /** HTTPS served directly when both files are given. */
  tls?: { cert: Buffer; key: Buffer };
  /** How many archives one address may create an hour, beside the code-entry limits. */
  throttle: ThrottleOptions;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

/** TRUST_PROXY: unset or "false" trusts no proxy, "true" any; otherwise a list of proxy addresses or ranges. */
function trustProxyOf(value: string | undefined): boolean | string {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false') return false;
  return text === 'true' ? true : text;
}

function portOf(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (text === '') return 8787;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new SettingsError(`PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function fileOf(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new SettingsError(`${name}: cannot read ${path} (${(error as NodeJS.ErrnoException).code})`, {
      cause: error,
    });
  }
}

function tlsOf(env: Env): ServerSettings['tls'] {
  const cert = env.TLS_CERT?.trim() || undefined;
  const key = env.TLS_KEY?.trim() || undefined;
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new SettingsError('TLS_CERT and TLS_KEY go together: set both, or neither');
  return { cert: fileOf('TLS_CERT', cert), key: fileOf('TLS_KEY', key) };
}

/** The throttle with the settings the environment gives (SHELVIX_NEW_ARCHIVES_PER_HOUR). */
export function throttleOf(env: Env): ThrottleOptions {
  const text = (env['SHELVIX_NEW_ARCHIVES_PER_HOUR'] ?? '').trim();
  if (text === '') return DEFAULT_THROTTLE;
  const perHour = Number(text);
  if (!Number.isSafeInteger(perHour) || perHour < 0) {
    throw new SettingsError(`SHELVIX_NEW_ARCHIVES_PER_HOUR: нужно целое число не меньше 0, а не «${text}»`);
  }
  return { ...DEFAULT_THROTTLE, archivesPerHour: perHour };
}

export function settingsFrom(env: Env = process.env): ServerSettings {
  const secret = env.SHELVIX_SECRET?.trim() || undefined;
  if (secret !== undefined && secret.length < 32) {
    throw new SettingsError('SHELVIX_SECRET must be at least 32 characters long');
  }
  return {
    host: env.HOST?.trim() || '0.0.0.0',
    port: portOf(env.PORT),
    dataDir: resolve(env.SHELVIX_DATA?.trim() || '.data'),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    secret,
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    tls: tlsOf(env),
    throttle: throttleOf(env),
  };
}
