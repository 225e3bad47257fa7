import { type FileData, type FileLines, type FileOps, linesOf, textOf } from './file-ops';

/** What a crash leaves of the call it interrupts: the share of a write's text that reached the disk. */
export type Cut = (text: string) => number;

/** Thrown by every call from the crash on, as if the process had died there. */
export class Crash extends Error {
  override name = 'Crash';
}

/**
 * Files in memory, for tests, benchmarks and fault suites. It counts what is written, and can crash at a
 * chosen mutating call: a write or append then leaves only a prefix of its text, a rename or removal does
 * not happen, and that call and every later one reject. `survivor()` gives the files as a restart finds them.
 */
export class MemoryFileOps implements FileOps {
  /** Mutating calls made so far. */
  steps = 0;
  /** Characters written or appended so far. */
  written = 0;
  /** The mutating call (counted from 1) at which to crash, or null for none. */
  crashAt: number | null = null;
  /** How many characters of the interrupted write reach the disk; by default none. */
  cut: Cut = () => 0;
  private _dead = false;

  constructor(readonly files: Map<string, string> = new Map()) {}

  /** The files as they stand, in a new adapter of the same kind that has not crashed. */
  survivor(): MemoryFileOps {
    return new (this.constructor as typeof MemoryFileOps)(new Map(this.files));
  }

  async documentsDir(): Promise<string> {
    this._alive();
    return '';
  }

  async read(path: string): Promise<string | null> {
    this._alive();
    return this.files.get(path) ?? null;
  }

  async readLines(path: string): Promise<FileLines | null> {
    const text = await this.read(path);
    return text === null ? null : linesOf(text);
  }

  async writeFlushed(path: string, data: FileData): Promise<void> {
    this._mutate(textOf(data), (t) => this.files.set(path, t));
  }

  async append(path: string, text: string): Promise<void> {
    this._mutate(text, (t) => this.files.set(path, (this.files.get(path) ?? '') + t));
  }

  async rename(from: string, to: string): Promise<void> {
    this._mutate(null, () => {
      const text = this.files.get(from);
      if (text === undefined) throw new Error(`no file ${from}`);
      this.files.set(to, text);
      this.files.delete(from);
    });
  }

  async remove(path: string): Promise<void> {
    this._mutate(null, () => this.files.delete(path));
  }

  async list(): Promise<string[]> {
    this._alive();
    return [...this.files.keys()];
  }

  protected _alive(): void {
    if (this._dead) throw new Crash('the process is gone');
  }

  protected _mutate(text: string | null, apply: (text: string) => void): void {
    this._alive();
    this.steps++;
    if (this.crashAt === this.steps) {
      this._dead = true;
      if (text !== null) {
        const part = text.slice(0, Math.max(0, Math.min(text.length, this.cut(text))));
        this.written += part.length;
        apply(part);
      }
      throw new Crash(`crashed at call ${this.steps}`);
    }
    if (text !== null) this.written += text.length;
    apply(text ?? '');
  }
}

/** Files in memory with transactions, as IndexedDB keeps them: a write and removals commit in one step. */
export class AtomicMemoryFileOps extends MemoryFileOps {
  async writeRemoving(
    writes: readonly (readonly [string, FileData])[],
    remove: readonly string[],
  ): Promise<void> {
    const texts = writes.map(([path, data]) => [path, textOf(data)] as const);
    // One step, counted as one text: a crash inside it leaves nothing of it, the transaction never committed.
    const text = texts.map(([, t]) => t).join('');
    this._mutate(text, (t) => {
      if (t.length < text.length) return;
      for (const gone of remove) this.files.delete(gone);
      for (const [path, t] of texts) this.files.set(path, t);
    });
  }
}
