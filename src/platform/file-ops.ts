/** What a write takes: text, or bytes in pieces (only an adapter that reads bytes is given those). */
export type FileData = string | readonly Uint8Array[];

/** The few file operations the state file needs; one adapter per platform. */
export interface FileOps {
  /** The application's documents directory; "" when the adapter's paths are already relative to it. */
  documentsDir(): Promise<string>;
  /** The whole file as text, or null when there is no file; rejects when its bytes are not UTF-8. */
  read(path: string): Promise<string | null>;
  /**
   * The file's lines, split on newline bytes before each is decoded, so that bytes which are not UTF-8
   * (a crash cut a letter short) cost only their line; null when there is no file.
   */
  readLines(path: string): Promise<FileLines | null>;
  /**
   * Where the storage keeps bytes: the file's bytes in pieces, in order, never joined into one text;
   * null when there is no file. An adapter that has it takes bytes in its writes too.
   */
  readBytes?(path: string): Promise<Uint8Array[] | null>;
  /**
   * A snapshot read where its sum is checked by the storage's own code: the body without the sum's line
   * when that sum was checked (`checked`; a sum that does not match rejects), else the whole text.
   */
  readChecked?(path: string): Promise<{ text: string; checked: boolean } | null>;
  /** Writes the text UTF-8 encoded (or the bytes), replacing any old content, and completes once it is flushed. */
  writeFlushed(path: string, data: FileData): Promise<void>;
  /** Appends the text UTF-8 encoded, creating the file if need be, and completes once it is flushed. */
  append(path: string, text: string): Promise<void>;
  /** Renames `from` to `to`, replacing an existing `to` in one step. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
  /** The names of the files directly in the directory. */
  list(dir: string): Promise<string[]>;
  /**
   * Where the storage has transactions: writes the files and removes the others in one step, which
   * commits whole or not at all, so that no temporary file is needed.
   */
  writeRemoving?(
    writes: readonly (readonly [path: string, data: FileData])[],
    remove: readonly string[],
  ): Promise<void>;
}

export interface FileLines {
  /** The lines without their newlines; the last is what follows the last newline ("" when nothing). */
  lines: string[];
  /** Indexes of the lines whose bytes are not UTF-8, given with replacement characters. */
  notText: number[];
}

/** The lines of a text that is already decoded (storage that keeps strings, not bytes). */
export function linesOf(text: string): FileLines {
  return { lines: text.split('\n'), notText: [] };
}

const strict = new TextDecoder('utf-8', { fatal: true });

/** Data to be written as text, for a storage that keeps text; pieces may be text as well as bytes. */
export function textOf(data: FileData | readonly (string | Uint8Array)[]): string {
  if (typeof data === 'string') return data;
  let text = '';
  for (const part of data) {
    text += typeof part === 'string' ? strict.decode() + part : strict.decode(part, { stream: true });
  }
  return text + strict.decode();
}
const lenient = new TextDecoder('utf-8');

/** Splits bytes on the newline byte (never part of a longer UTF-8 sequence), then decodes each line. */
export function decodeLines(bytes: Uint8Array): FileLines {
  try {
    return linesOf(strict.decode(bytes));
  } catch {
    // Some line is not UTF-8: each decoded on its own.
  }
  const out: FileLines = { lines: [], notText: [] };
  let start = 0;
  for (;;) {
    const end = bytes.indexOf(0x0a, start);
    const line = bytes.subarray(start, end < 0 ? bytes.length : end);
    try {
      out.lines.push(strict.decode(line));
    } catch {
      out.notText.push(out.lines.length);
      out.lines.push(lenient.decode(line));
    }
    if (end < 0) return out;
    start = end + 1;
  }
}

export function joinPath(dir: string, name: string): string {
  const base = dir.replace(/\/+$/, '');
  return base === '' ? name : `${base}/${name}`;
}
