import type { JournalText, KeptKind, SnapshotBytes } from '../store';
import { BytePieces } from '../store/byte-pieces';
import {
  checkedPieces,
  openLine,
  openSnapshot,
  openSnapshotBytes,
  sealLine,
  sealSnapshot,
  sealSnapshotBytes,
  sealSnapshotParts,
} from './checksums';
import { type FileData, joinPath, type FileOps, textOf } from './file-ops';

export const STATE_FILE = 'shelvix-state.json';
/** The journal of the changes since the snapshot, beside it. */
export const JOURNAL_FILE = 'shelvix-state.journal';
/** The journal while a new snapshot replaces the old one; what happens to it next depends on that rename. */
const OLD_JOURNAL = 'shelvix-state.journal.old';
/** The next journal's first entry, written before the new snapshot takes its place. */
const NEW_JOURNAL = 'shelvix-state.journal.new';
const KEPT = /^shelvix-state\.damaged-\d+\.(json|journal)(\.tmp)?$/;

export interface FilePersistOptions {
  /** Clock for the names of kept copies. */
  now?: () => number;
  /** Files are changed only while this is held: one tab of an origin writes at a time. */
  lock?: { readonly held: boolean };
}

/** What a change of the files rejects with once another tab holds the archive. */
export const NOT_HELD = 'the archive is open in another tab';

/**
 * The state file: a snapshot replaced through a flushed temporary file and a rename, so a crash at any
 * moment leaves either the old or the new snapshot, never a half-written one; and a journal appended to
 * beside it, started afresh once a new snapshot is in place, with the head the store gives (the queue),
 * so that damage to the snapshot cannot take what the phone has not sent. The snapshot carries a
 * checksum, and so does each journal line: a changed byte is damage, never a value.
 */
export class FilePersist {
  private readonly _now: () => number;
  private readonly _lock: { readonly held: boolean } | null;
  // Writes run one at a time: two in flight would share the temporary file.
  private _last: Promise<unknown> = Promise.resolve();

  constructor(
    readonly ops: FileOps,
    options: FilePersistOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._lock = options.lock ?? null;
  }

  /**
   * The snapshot's JSON text (without its checksum), or null when there is none. A file that exists but
   * does not read as text, or does not match its checksum, is moved aside under a kept copy's name
   * before the rejection, since the first save would destroy it.
   */
  read(): Promise<string | null> {
    return this._readOrSetAside(STATE_FILE, 'snapshot', async (path) => {
      const ops = this.ops;
      let body: string | null;
      // A storage of bytes is checked over its bytes, and only the body decoded: no second encoding.
      if (ops.readBytes) {
        const parts = await ops.readBytes(path);
        if (parts === null) return null;
        body = openSnapshotBytes(parts);
      } else if (ops.readChecked) {
        const read = await ops.readChecked(path);
        if (read === null) return null;
        body = read.checked ? read.text : openSnapshot(read.text);
      } else {
        const text = await ops.read(path);
        if (text === null) return null;
        body = openSnapshot(text);
      }
      if (body === null) throw new Error('the state file does not match its checksum');
      return body;
    });
  }

  /**
   * As `read`; where the storage keeps bytes, a snapshot that matches the sum of its bytes is given as
   * those bytes, undecoded (an empty one, and one of an earlier form, as text).
   */
  readSnapshot(): Promise<string | SnapshotBytes | null> {
    const ops = this.ops;
    if (!ops.readBytes) return this.read();
    return this._readOrSetAside(STATE_FILE, 'snapshot', async (path) => {
      const parts = await ops.readBytes!(path);
      if (parts === null) return null;
      const body = checkedPieces(parts);
      if (body === null) throw new Error('the state file does not match its checksum');
      if (typeof body === 'string') return body;
      if (body.length === 0) return '';
      // In the pieces it was read in: the reader lets each go once it is read.
      return body.length === 1 ? { bytes: body[0]! } : { pieces: new BytePieces(body) };
    });
  }

  /**
   * The journal's lines, or null when there is none; each line decoded and checked on its own, so that
   * one which is not UTF-8 or does not match its checksum costs itself alone (`damaged`).
   * A crash while a snapshot was being replaced is settled first: with the new snapshot still in its
   * temporary file, the old snapshot stands and the journal moved aside is its journal again; once the
   * new snapshot is in place, the journal moved aside is already part of it, and the new journal's
   * first entry is the journal.
   */
  async readJournal(): Promise<JournalText | null> {
    await this._serial(async () => {
      const ops = this.ops;
      const dir = await ops.documentsDir();
      const names = new Set(await ops.list(dir));
      if (!names.has(OLD_JOURNAL) && !names.has(NEW_JOURNAL)) return;
      const [journal, old, next] = [JOURNAL_FILE, OLD_JOURNAL, NEW_JOURNAL].map((n) => joinPath(dir, n));
      const temp = `${STATE_FILE}.tmp`;
      if (names.has(temp)) {
        if (names.has(OLD_JOURNAL)) await ops.rename(old, journal);
        await ops.remove(next);
        await ops.remove(joinPath(dir, temp));
      } else {
        if (names.has(NEW_JOURNAL)) await ops.rename(next, journal);
        await ops.remove(old);
      }
    });
    const read = await this._readOrSetAside(JOURNAL_FILE, 'journal', (path) => this.ops.readLines(path));
    if (read === null) return null;
    const damaged = new Set(read.notText);
    const lines = read.lines.map((line, i) => {
      const entry = damaged.has(i) ? null : openLine(line);
      if (entry === null) damaged.add(i);
      return entry ?? line;
    });
    return { lines, damaged };
  }

  /**
   * Replaces the snapshot and starts the journal afresh, with `head` as its first entry when given;
   * writes started later land later.
   */
  write(text: string, head?: string): Promise<void> {
    return this._writeSealed(() => (this.ops.readBytes ? sealSnapshotBytes(text) : sealSnapshot(text)), head);
  }

  /** As `write`, the snapshot in pieces: a storage of bytes takes them as they are, each text encoded once. */
  writeParts(parts: readonly (string | Uint8Array)[], head?: string): Promise<void> {
    return this._writeSealed(
      () => (this.ops.readBytes ? sealSnapshotParts(parts) : sealSnapshot(textOf(parts))),
      head,
    );
  }

  private _writeSealed(seal: () => FileData, head: string | undefined): Promise<void> {
    return this._serial(async () => {
      const ops = this.ops;
      const dir = await ops.documentsDir();
      const [state, journal, old, next] = [STATE_FILE, JOURNAL_FILE, OLD_JOURNAL, NEW_JOURNAL].map((n) =>
        joinPath(dir, n),
      );
      const temp = `${state}.tmp`;
      const sealed = seal();
      const first = head === undefined ? null : `${sealLine(head)}\n`;
      if (ops.writeRemoving) {
        const writes: [string, FileData][] = [[state, sealed]];
        if (first !== null) writes.push([journal, first]);
        await ops.writeRemoving(writes, [...(first === null ? [journal] : []), old, next, temp]);
        return;
      }
      // Each step is atomic, and a crash between any two leaves files that readJournal settles.
      await ops.writeFlushed(temp, sealed);
      if (first !== null) await ops.writeFlushed(next, first);
      if ((await ops.list(dir)).includes(JOURNAL_FILE)) await ops.rename(journal, old);
      else await ops.remove(old);
      await ops.rename(temp, state);
      if (first !== null) await ops.rename(next, journal);
      await ops.remove(old);
    });
  }

  /** Appends entries to the journal, one a line, each with its checksum; flushed. */
  append(text: string): Promise<void> {
    const lines = text.split('\n');
    const last = lines.pop();
    if (last !== '') throw new Error('a journal entry must end its line');
    const sealed = lines.map((line) => `${sealLine(line)}\n`).join('');
    return this._serial(async () => this.ops.append(await this._path(JOURNAL_FILE), sealed));
  }

  /** Keeps a text that did not load beside the state file, under a name no other copy has. */
  keep(text: string, kind: KeptKind = 'snapshot'): Promise<void> {
    return this._serial(async () => {
      await this._replace(await this._freeName(await this.ops.documentsDir(), kind), text);
    });
  }

  /** Removes every kept copy. */
  dropKept(): Promise<void> {
    return this._serial(async () => {
      const dir = await this.ops.documentsDir();
      for (const name of await this.ops.list(dir)) {
        if (KEPT.test(name)) await this.ops.remove(joinPath(dir, name));
      }
    });
  }

  private async _readOrSetAside<T>(
    name: string,
    kind: KeptKind,
    read: (path: string) => Promise<T | null>,
  ): Promise<T | null> {
    const dir = await this.ops.documentsDir();
    const path = joinPath(dir, name);
    try {
      return await read(path);
    } catch (error) {
      await this._serial(async () => {
        await this.ops.rename(path, joinPath(dir, await this._freeName(dir, kind)));
      }).catch(() => {});
      throw error;
    }
  }

  private async _path(name: string): Promise<string> {
    return joinPath(await this.ops.documentsDir(), name);
  }

  private async _freeName(dir: string, kind: KeptKind): Promise<string> {
    let stamp = this._now();
    while (await this._taken(joinPath(dir, damagedName(stamp, kind)))) stamp += 1;
    return damagedName(stamp, kind);
  }

  /** Every change of the files goes through here, one at a time, and only while the archive is held. */
  private _serial(task: () => Promise<void>): Promise<void> {
    const run = this._last.then(() => {
      if (this._lock?.held === false) throw new Error(NOT_HELD);
      return task();
    });
    this._last = run.catch(() => {});
    return run;
  }

  private async _replace(name: string, text: string): Promise<void> {
    const path = await this._path(name);
    if (this.ops.writeRemoving) {
      await this.ops.writeRemoving([[path, text]], []);
      return;
    }
    const temp = `${path}.tmp`;
    await this.ops.writeFlushed(temp, text);
    await this.ops.rename(temp, path);
  }

  private async _taken(path: string): Promise<boolean> {
    try {
      return (await this.ops.read(path)) !== null;
    } catch {
      // Exists but does not read as text: still taken.
      return true;
    }
  }
}

export function damagedName(stamp: number, kind: KeptKind = 'snapshot'): string {
  return `shelvix-state.damaged-${stamp}.${kind === 'journal' ? 'journal' : 'json'}`;
}
