/** The few file operations the state file needs; one adapter per platform. */
export interface FileOps {
  /** The application's documents directory; "" when the adapter's paths are already relative to it. */
  documentsDir(): Promise<string>;
  /** The whole file as text, or null when there is no file; rejects when its bytes are not UTF-8. */
  read(path: string): Promise<string | null>;
  /** Writes the text UTF-8 encoded, replacing any old content, and completes once it is flushed to storage. */
  writeFlushed(path: string, text: string): Promise<void>;
  /** Appends the text UTF-8 encoded, creating the file if need be, and completes once it is flushed. */
  append(path: string, text: string): Promise<void>;
  /** Renames `from` to `to`, replacing an existing `to` in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
  /** The names of the files directly in the directory. */
  list(dir: string): Promise<string[]>;
  /**
   * Where the storage has transactions: writes the file and removes the others in one step, which
   * commits whole or not at all, so that no temporary file is needed.
   */
  writeRemoving?(path: string, text: string, remove: readonly string[]): Promise<void>;
}

export function joinPath(dir: string, name: string): string {
  const base = dir.replace(/\/+$/, '');
  return base === '' ? name : `${base}/${name}`;
}
