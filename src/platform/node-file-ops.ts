import { mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { type FileData, type FileLines, type FileOps, decodeLines } from './file-ops';

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** Pieces per vectored write: within every system's limit of buffers per call. */
const WRITEV_MAX = 1024;

/** Files in a directory of the local disk: tests and benchmarks. Never part of the application bundle. */
export class NodeFileOps implements FileOps {
  constructor(readonly dir: string) {}

  async documentsDir(): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    return this.dir;
  }

  async read(path: string): Promise<string | null> {
    const bytes = await bytesOf(path);
    return bytes === null ? null : utf8.decode(bytes);
  }

  async readLines(path: string): Promise<FileLines | null> {
    const bytes = await bytesOf(path);
    return bytes === null ? null : decodeLines(bytes);
  }

  async readBytes(path: string): Promise<Uint8Array[] | null> {
    const bytes = await bytesOf(path);
    return bytes === null ? null : [bytes];
  }

  async writeFlushed(path: string, data: FileData): Promise<void> {
    await this._flushed(path, 'w', data);
  }

  async append(path: string, text: string): Promise<void> {
    await this._flushed(path, 'a', text);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
    await syncDir(to);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
    await syncDir(path);
  }

  async list(dir: string): Promise<string[]> {
    return readdir(dir);
  }

  private async _flushed(path: string, flags: 'w' | 'a', data: FileData): Promise<void> {
    const file = await open(path, flags);
    try {
      if (typeof data === 'string') await file.writeFile(data, 'utf8');
      else {
        // Many pieces (a snapshot's runs): a few calls rather than one a piece.
        for (let at = 0; at < data.length; at += WRITEV_MAX) {
          const pieces = data.slice(at, at + WRITEV_MAX);
          const { bytesWritten } = await file.writev(pieces);
          const size = pieces.reduce((n, p) => n + p.length, 0);
          // A vectored write may stop short: the rest goes as one buffer, which writeFile sees through.
          if (bytesWritten < size) await file.writeFile(Buffer.concat(pieces).subarray(bytesWritten));
        }
      }
      await file.sync();
    } finally {
      await file.close();
    }
  }
}

async function bytesOf(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A rename or removal reaches the disk only with its directory; some systems cannot open a directory. */
async function syncDir(path: string): Promise<void> {
  try {
    const dir = await open(dirname(path), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // Best effort.
  }
}
