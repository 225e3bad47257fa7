// The state file as the store sees it: the snapshot, its journal and the copies kept aside.
/** What a kept copy of a state file that did not load was: the snapshot or the journal beside it. */
export type KeptKind = 'snapshot' | 'journal';

/**
 * Access to the state file: the snapshot and, when the files can take appends, the journal of the
 * changes made since the snapshot was written.
 */
export interface Persist {
  /** The whole snapshot, or null when there is none; a file that is not text rejects and is moved aside. */
  read(): Promise<string | null>;
  /** Replaces the snapshot atomically (temp file, flush, rename), then starts the journal afresh. */
  write(text: string): Promise<void>;
  /** Keeps a copy of a file that did not load beside it, under a new name, so the next write loses nothing. */
  keep(text: string, kind?: KeptKind): Promise<void>;
  /** The journal's text, or null when there is none; a file that is not text rejects and is moved aside. */
  readJournal?(): Promise<string | null>;
  /** Appends to the journal and completes once the text is flushed to storage. */
  append?(text: string): Promise<void>;
  /** Removes every kept copy: after a sign-out no record may remain. */
  dropKept?(): Promise<void>;
}
