// Backups of the SQLite database. The server holds its database alone (exclusive locking), so a copy
// is taken by the server itself, asked over a Unix socket in the data folder: only who can reach the
// data folder (and so the database) can ask. With no server running, the copy is taken directly.
import { chmodSync, copyFileSync, existsSync, linkSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { basename, dirname, isAbsolute, join } from 'node:path';
import Database from 'better-sqlite3';
import { NEXT_EPOCH_SQL } from './cursor-epoch';
import type { SqliteStorage } from './sqlite-storage';

export const DATABASE_FILE = 'shelvix.db';
const SOCKET_FILE = 'backup.sock';
/** What a request line may hold at most: one path. */
const MAX_REQUEST = 8192;

interface Log {
  info(object: object, message: string): void;
  error(object: object, message: string): void;
}

export function socketPath(dataDir: string): string {
  return join(dataDir, SOCKET_FILE);
}

/**
 * Writes the copy under a temporary name beside the target and links it into place, so a copy cut
 * short never passes for a whole one and an existing file is never overwritten.
 */
export async function writeCopy(file: string, copy: (temp: string) => Promise<void>): Promise<void> {
  if (!isAbsolute(file)) throw new Error(`the backup's path must be absolute: ${file}`);
  if (existsSync(file)) throw new Error(`${file} already exists; a backup never overwrites a file`);
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.partial`);
  rmSync(temp, { force: true });
  try {
    await copy(temp);
    linkSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Listens for backup requests: one JSON line {"file": "/absolute/path"}, answered {"ok": true} or {"error": "…"}. */
export async function serveBackups(
  storage: SqliteStorage,
  dataDir: string,
  log: Log,
): Promise<Server | null> {
  const path = socketPath(dataDir);
  // A socket file left by a server that died: this process holds the database now, so it is stale.
  rmSync(path, { force: true });
  const server = createServer({ allowHalfOpen: false }, (socket) => answer(socket, storage, log));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ path, readableAll: false, writableAll: false }, () => resolve());
    });
  } catch (error) {
    log.error({ err: error }, `backups over ${path} are off`);
    return null;
  }
  chmodSync(path, 0o600);
  server.on('close', () => {
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
  });
  return server;
}

function answer(socket: Socket, storage: SqliteStorage, log: Log): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_REQUEST)
      return void socket.end(JSON.stringify({ error: 'request too long' }) + '\n');
    const end = text.indexOf('\n');
    if (end === -1) return;
    socket.removeAllListeners('data');
    let file: unknown;
    try {
      file = (JSON.parse(text.slice(0, end)) as { file?: unknown }).file;
    } catch {
      file = undefined;
    }
    if (typeof file !== 'string') return void socket.end(JSON.stringify({ error: 'no file named' }) + '\n');
    const started = Date.now();
    writeCopy(file, (temp) => storage.backup(temp)).then(
      () => {
        log.info({ file, ms: Date.now() - started }, 'backup written');
        socket.end(JSON.stringify({ ok: true }) + '\n');
      },
      (error: Error) => {
        log.error({ file, err: error }, 'backup failed');
        socket.end(JSON.stringify({ error: error.message }) + '\n');
      },
    );
  });
}

/** Asks the running server for a copy; false when no server listens on the data folder. */
export function requestBackup(dataDir: string, file: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath(dataDir));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify({ file }) + '\n'));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(false);
      else reject(error);
    });
    socket.on('close', (hadError) => {
      if (hadError) return;
      let reply: { ok?: boolean; error?: string } = {};
      try {
        reply = JSON.parse(text) as typeof reply;
      } catch {
        return reject(new Error(`the server answered: ${text || 'nothing'}`));
      }
      if (reply.ok) resolve(true);
      else reject(new Error(reply.error ?? 'the server refused the backup'));
    });
  });
}

/** The copy without a server: the database opened here, its online backup taken. */
export async function backupDirectly(dataDir: string, file: string): Promise<void> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new Error(`no database in ${dataDir}`);
  const db = new Database(source, { fileMustExist: true });
  try {
    await writeCopy(file, (temp) => db.backup(temp).then(() => undefined));
  } finally {
    db.close();
  }
}

/** `npm run backup -- <file>`: through the running server, or directly when none runs. */
export async function backup(dataDir: string, file: string): Promise<'server' | 'direct'> {
  if (await requestBackup(dataDir, file)) return 'server';
  await backupDirectly(dataDir, file);
  return 'direct';
}

/** Whether a server answers on the data folder's backup socket. */
function serverRuns(dataDir: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath(dataDir));
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/**
 * `npm run restore -- <file>`, with the server stopped: the copy is checked whole, the database in
 * use is moved aside with its journal (never deleted), and the copy takes its place, its change
 * sequences moved on to the next epoch.
 * Answers the name the old database was kept under.
 */
export async function restore(dataDir: string, file: string): Promise<string | null> {
  if (await serverRuns(dataDir)) throw new Error('the server is running: stop it before a restore');
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} is damaged: ${String(check)}`);
  } catch (error) {
    throw new Error(`${file} is not a whole SQLite database: ${(error as Error).message}`, { cause: error });
  } finally {
    copy.close();
  }
  const target = join(dataDir, DATABASE_FILE);
  let kept: string | null = null;
  if (existsSync(target)) {
    // The journal belongs to the database it was written for: left beside the copy it would be replayed into it.
    kept = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(target + suffix)) renameSync(target + suffix, kept + suffix);
    }
  }
  copyFileSync(file, target);
  const db = new Database(target, { fileMustExist: true });
  try {
    db.exec(NEXT_EPOCH_SQL);
  } finally {
    db.close();
  }
  return kept;
}
