import type { BytePieces } from './byte-pieces';
// The state file as the store sees it: the snapshot, its journal and the copies kept aside.
/** What a kept copy of a state file that did not load was: the snapshot or the journal beside it. */
export type KeptKind = 'snapshot' | 'journal';

/** The journal as read: split on newline bytes before decoding, so that a torn or damaged line costs only itself. */
export interface JournalText {
  /** The lines without their newlines, in order; the last is what follows the last newline ("" when nothing). */
  lines: string[];
  /** Indexes of the lines that did not read: bytes that are not UTF-8, or a checksum that does not match. */
  damaged: ReadonlySet<number>;
}

/** A journal's text as lines, none damaged: what a store that holds strings reads. */
export function journalLines(text: string): JournalText {
  return { lines: text.split('\n'), damaged: new Set() };
}

/** The journal's text again: for a kept copy, and for its size. */
export function journalString(journal: JournalText): string {
  return journal.lines.join('\n');
}

/**
 * A snapshot checked against its sum and given as its UTF-8 bytes, so that the reader decodes one part
 * at a time (the records before the marks, then a run of marks at a time) and never holds the whole
 * text as one string: in one array, or in the pieces a storage read it in, each let go by the reader
 * once nothing in it is still to be read.
 */
export type SnapshotBytes = { readonly bytes: Uint8Array } | { readonly pieces: BytePieces };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The snapshot's whole text: for a kept copy of one that did not load; null once its pieces are let go. */
export function snapshotText(snapshot: string | SnapshotBytes): string | null {
  if (typeof snapshot === 'string') return snapshot;
  if ('bytes' in snapshot) return utf8.decode(snapshot.bytes);
  return snapshot.pieces.whole ? utf8.decode(snapshot.pieces.subarray(0)) : null;
}

/** The snapshot's size: characters of a text, bytes of bytes. */
export function snapshotSize(snapshot: string | SnapshotBytes | null): number {
  if (snapshot === null) return 0;
  if (typeof snapshot === 'string') return snapshot.length;
  return 'bytes' in snapshot ? snapshot.bytes.length : snapshot.pieces.length;
}

/**
 * Access to the state file: the snapshot and, when the files can take appends, the journal of the
 * changes made since the snapshot was written.
 */
export interface Persist {
  /** The whole snapshot, or null when there is none; a file that is not text rejects and is moved aside. */
  read(): Promise<string | null>;
  /** As `read`, but where the storage keeps bytes, a snapshot that matches its sum comes as its bytes. */
  readSnapshot?(): Promise<string | SnapshotBytes | null>;
  /**
   * Replaces the snapshot atomically (temp file, flush, rename), then starts the journal afresh, with
   * `head` as its first entry when given: what must outlive damage to the snapshot (the queue).
   */
  write(text: string, head?: string): Promise<void>;
  /** As `write`, the snapshot given in pieces of text and UTF-8 bytes, in order, never joined. */
  writeParts?(parts: readonly (string | Uint8Array)[], head?: string): Promise<void>;
  /** Keeps a copy of a file that did not load beside it, under a new name, so the next write loses nothing. */
  keep(text: string, kind?: KeptKind): Promise<void>;
  /** The journal's lines, or null when there is none. */
  readJournal?(): Promise<JournalText | null>;
  /** Appends to the journal and completes once the text is flushed to storage. */
  append?(text: string): Promise<void>;
  /** Removes every kept copy: after a sign-out no record may remain. */
  dropKept?(): Promise<void>;
}
