import type { KeptKind } from '../store';
import { joinPath, type FileOps } from './file-ops';

export const STATE_FILE = 'shelvix-state.json';
/** The journal of the changes since the snapshot, beside it. */
export const JOURNAL_FILE = 'shelvix-state.journal';
/** The journal while a new snapshot replaces the old one; what happens to it next depends on that rename. */
const OLD_JOURNAL = 'shelvix-state.journal.old';
const KEPT = /^shelvix-state\.damaged-\d+\.(json|journal)(\.tmp)?$/;

export interface FilePersistOptions {
  /** Clock for the names of kept copies. */
  now?: () => number;
}

/**
 * The state file: a snapshot replaced through a flushed temporary file and a rename, so a crash at any
 * moment leaves either the old or the new snapshot, never a half-written one; and a journal appended to
 * beside it, started afresh once a new snapshot is in place.
 */
export class FilePersist {
  private readonly _now: () => number;
  // Writes run one at a time: two in flight would share the temporary file.
  private _last: Promise<unknown> = Promise.resolve();

  constructor(
    readonly ops: FileOps,
    options: FilePersistOptions = {},
  ) {
    this._now = options.now ?? Date.now;
  }

  /**
   * The snapshot as text, or null when there is none. A file that exists but does not read as text is
   * moved aside under a kept copy's name before the rejection, since the first save would destroy it.
   */
  read(): Promise<string | null> {
    return this._readOrSetAside(STATE_FILE, 'snapshot');
  }

  /**
   * The journal as text, or null when there is none; set aside like the snapshot when it is not text.
   * A crash while a snapshot was being replaced is settled first: with the new snapshot still in its
   * temporary file, the old snapshot stands and the journal moved aside is its journal again; once the
   * new snapshot is in place, the journal moved aside is already part of it.
   */
  async readJournal(): Promise<string | null> {
    await this._serial(async () => {
      const dir = await this.ops.documentsDir();
      const names = new Set(await this.ops.list(dir));
      if (!names.has(OLD_JOURNAL)) return;
      const temp = `${STATE_FILE}.tmp`;
      if (names.has(temp)) {
        await this.ops.rename(joinPath(dir, OLD_JOURNAL), joinPath(dir, JOURNAL_FILE));
        await this.ops.remove(joinPath(dir, temp));
      } else {
        await this.ops.remove(joinPath(dir, OLD_JOURNAL));
      }
    });
    return this._readOrSetAside(JOURNAL_FILE, 'journal');
  }

  /** Replaces the snapshot and starts the journal afresh; writes started later land later. */
  write(text: string): Promise<void> {
    return this._serial(async () => {
      const ops = this.ops;
      const dir = await ops.documentsDir();
      const [state, journal, old] = [STATE_FILE, JOURNAL_FILE, OLD_JOURNAL].map((n) => joinPath(dir, n));
      const temp = `${state}.tmp`;
      if (ops.writeRemoving) {
        await ops.writeRemoving(state, text, [journal, old, temp]);
        return;
      }
      // Each step is atomic, and a crash between any two leaves files that readJournal settles.
      await ops.writeFlushed(temp, text);
      if ((await ops.list(dir)).includes(JOURNAL_FILE)) await ops.rename(journal, old);
      else await ops.remove(old);
      await ops.rename(temp, state);
      await ops.remove(old);
    });
  }

  /** Appends one entry to the journal, flushed. */
  append(text: string): Promise<void> {
    return this._serial(async () => this.ops.append(await this._path(JOURNAL_FILE), text));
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

  private async _readOrSetAside(name: string, kind: KeptKind): Promise<string | null> {
    const dir = await this.ops.documentsDir();
    const path = joinPath(dir, name);
    try {
      return await this.ops.read(path);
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

  private _serial(task: () => Promise<void>): Promise<void> {
    const run = this._last.then(task);
    this._last = run.catch(() => {});
    return run;
  }

  private async _replace(name: string, text: string): Promise<void> {
    const path = await this._path(name);
    if (this.ops.writeRemoving) {
      await this.ops.writeRemoving(path, text, []);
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
