import { joinPath, type FileOps } from './file-ops';

export const STATE_FILE = 'shelvix-state.json';

export interface FilePersistOptions {
  /** Clock for the names of kept copies. */
  now?: () => number;
}

/**
 * The state file: replaced through a flushed temporary file and a rename, so a crash at any moment
 * leaves either the old or the new file, never a half-written one.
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
   * The state file as text, or null when there is none. A file that exists but does not read as text is
   * moved aside under a kept copy's name before the rejection, since the first save would destroy it.
   */
  async read(): Promise<string | null> {
    const dir = await this.ops.documentsDir();
    const path = joinPath(dir, STATE_FILE);
    try {
      return await this.ops.read(path);
    } catch (error) {
      await this._serial(async () => {
        await this.ops.rename(path, joinPath(dir, await this._freeName(dir)));
      }).catch(() => {});
      throw error;
    }
  }

  /** Replaces the state file; writes started later land later, so the last state is the one left on disk. */
  write(text: string): Promise<void> {
    return this._serial(() => this._replace(STATE_FILE, text));
  }

  /** Keeps a state text that did not load beside the state file, under a name no other copy has. */
  keep(text: string): Promise<void> {
    return this._serial(async () => {
      await this._replace(await this._freeName(await this.ops.documentsDir()), text);
    });
  }

  private async _freeName(dir: string): Promise<string> {
    let stamp = this._now();
    while (await this._taken(joinPath(dir, damagedName(stamp)))) stamp += 1;
    return damagedName(stamp);
  }

  private _serial(task: () => Promise<void>): Promise<void> {
    const run = this._last.then(task);
    this._last = run.catch(() => {});
    return run;
  }

  private async _replace(name: string, text: string): Promise<void> {
    const path = joinPath(await this.ops.documentsDir(), name);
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

export function damagedName(stamp: number): string {
  return `shelvix-state.damaged-${stamp}.json`;
}
