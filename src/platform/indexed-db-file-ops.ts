import { type FileData, type FileLines, type FileOps, linesOf } from './file-ops';
import type { LegacyFiles } from './legacy-documents';

export const FILES_DB = 'shelvix-files';
const STORE = 'parts';
/** Files of the state file's family, which an earlier build kept elsewhere. */
const OURS = /^shelvix-state\./;

type Key = [string, number];
type Part = string | Blob;
const strict = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();
/** Bytes of a Blob read at a time. */
const READ_SLICE = 4 << 20;
const partsOf = (path: string) => IDBKeyRange.bound([path, 0], [path, Infinity]);

/**
 * The browser build's files, in IndexedDB directly: a file is its parts, keyed [path, n], each a text
 * or a Blob of bytes (the snapshot: a Blob's bytes are read off the page's thread, and checked and
 * decoded a part at a time rather than as one text); a write
 * replaces them all and an append adds one, each in one transaction, which commits whole or not at all.
 * So a write needs no temporary file, and an append never rewrites what the file already holds.
 * Files an earlier build kept through the Filesystem plugin are moved in at first use.
 */
export class IndexedDbFileOps implements FileOps {
  /** Characters (of texts) and bytes written so far, by writes and appends. */
  written = 0;
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    readonly dbName: string = FILES_DB,
    private readonly _legacy: LegacyFiles | null = null,
  ) {}

  async documentsDir(): Promise<string> {
    await this._open();
    return '';
  }

  async read(path: string): Promise<string | null> {
    const parts = await this._parts(path);
    if (parts === null) return null;
    let text = '';
    for (const part of parts)
      text += typeof part === 'string' ? part : strict.decode(new Uint8Array(await part.arrayBuffer()));
    return text;
  }

  /**
   * The file's bytes, a Blob's read a slice at a time into pieces of their own: a reader that lets each
   * piece go once read never holds the whole file in one buffer.
   */
  async readBytes(path: string): Promise<Uint8Array[] | null> {
    const parts = await this._parts(path);
    if (parts === null) return null;
    const reads: (Uint8Array | Promise<ArrayBuffer>)[] = [];
    for (const p of parts) {
      if (typeof p === 'string') reads.push(encoder.encode(p));
      // All asked for at once: each read waits on the storage, not on the one before.
      else
        for (let at = 0; at < p.size; at += READ_SLICE)
          reads.push(p.slice(at, at + READ_SLICE).arrayBuffer());
    }
    return (await Promise.all(reads)).map((r) => (r instanceof Uint8Array ? r : new Uint8Array(r)));
  }

  private async _parts(path: string): Promise<Part[] | null> {
    const db = await this._open();
    const parts = await request<Part[]>(db.transaction(STORE).objectStore(STORE).getAll(partsOf(path)));
    return parts.length === 0 ? null : parts;
  }

  // The parts are strings, not bytes: a line can be missing, never cut inside a letter.
  async readLines(path: string): Promise<FileLines | null> {
    const text = await this.read(path);
    return text === null ? null : linesOf(text);
  }

  writeFlushed(path: string, data: FileData): Promise<void> {
    return this.writeRemoving([[path, data]], []);
  }

  async writeRemoving(
    writes: readonly (readonly [string, FileData])[],
    remove: readonly string[],
  ): Promise<void> {
    const db = await this._open();
    await inTransaction(db, (store) => {
      for (const gone of [...writes.map(([path]) => path), ...remove]) store.delete(partsOf(gone));
      for (const [path, data] of writes) {
        if (typeof data === 'string') store.put(data, [path, 0] satisfies Key);
        else store.put(new Blob(data as Uint8Array<ArrayBuffer>[]), [path, 0] satisfies Key);
      }
    });
    for (const [, data] of writes)
      this.written += typeof data === 'string' ? data.length : data.reduce((n, p) => n + p.length, 0);
  }

  async append(path: string, text: string): Promise<void> {
    const db = await this._open();
    await inTransaction(db, (store) => {
      const last = store.openKeyCursor(partsOf(path), 'prev');
      last.onsuccess = () => {
        const n = last.result === null ? 0 : (last.result.key as Key)[1] + 1;
        store.put(text, [path, n] satisfies Key);
      };
    });
    this.written += text.length;
  }

  async rename(from: string, to: string): Promise<void> {
    const db = await this._open();
    let missing = false;
    await inTransaction(db, (store) => {
      const parts = store.getAll(partsOf(from));
      parts.onsuccess = () => {
        const texts = parts.result as Part[];
        if (texts.length === 0) {
          missing = true;
          return;
        }
        store.delete(partsOf(to));
        texts.forEach((t, n) => store.put(t, [to, n] satisfies Key));
        store.delete(partsOf(from));
      };
    });
    if (missing) throw new Error(`no file ${from}`);
  }

  async remove(path: string): Promise<void> {
    const db = await this._open();
    await inTransaction(db, (store) => store.delete(partsOf(path)));
  }

  async list(): Promise<string[]> {
    const db = await this._open();
    const keys = await request(db.transaction(STORE).objectStore(STORE).getAllKeys());
    return [...new Set(keys.map((k) => (k as Key)[0]))];
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= openDb(this.dbName, () => (this._db = null))
      .then(async (db) => {
        if (this._legacy !== null) await moveIn(db, this._legacy);
        return db;
      })
      .catch((error: unknown) => {
        this._db = null;
        throw error;
      });
    return this._db;
  }
}

/** Copies the earlier build's files in (unless a newer copy is already here), then removes them there. */
async function moveIn(db: IDBDatabase, legacy: LegacyFiles): Promise<void> {
  for (const name of await legacy.list()) {
    if (!OURS.test(name)) continue;
    const text = await legacy.read(name);
    if (text === null) continue;
    await inTransaction(db, (store) => {
      const here = store.count(partsOf(name));
      here.onsuccess = () => {
        if (here.result === 0) store.put(text, [name, 0] satisfies Key);
      };
    });
    await legacy.remove(name);
  }
}

function openDb(name: string, closed: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => {
      const db = open.result;
      // Another page upgrading or deleting the database is not kept waiting by this one.
      db.onversionchange = () => {
        db.close();
        closed();
      };
      resolve(db);
    };
    open.onerror = () => reject(open.error ?? new Error(`IndexedDB ${name} did not open`));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Runs the requests in one read-write transaction; resolves once it is committed to disk. */
function inTransaction(db: IDBDatabase, run: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    // Strict: complete only once the data is flushed, as a file write with fsync would.
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    run(tx.objectStore(STORE));
  });
}
