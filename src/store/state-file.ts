import { errorText } from '../model';
import { JsonRuns, type SnapshotPart } from './json-runs';
import {
  type JournalText,
  type KeptKind,
  type Persist,
  type SnapshotBytes,
  journalString,
  snapshotSize,
  snapshotText,
} from './persist';
import { dataOf, itself } from './records';
import type { StateScalars } from './state-journal';
import { type ReadReport, type StateTarget, readStateFiles } from './state-read';
import { heldBytes, sentTexts } from './sent-texts';
import { StateWriter } from './state-writer';

const utf8 = new TextDecoder();
/** The pulled bytes held for the snapshot past which a page's arrival makes its runs. */
const PREPARE_FROM = 32 * 2 ** 20;

/** The one log line of a state file that did not read whole: the first problem and how many more. */
export function logUnread(problems: readonly string[]): void {
  const more = problems.length > 1 ? ` (и ещё ${problems.length - 1})` : '';
  console.error(`состояние не прочиталось: ${problems[0]}${more}`);
}

/** What the state file reads into and writes from: the store's records and values. */
export interface StateSource extends StateTarget {
  /** The values as the file holds them, the token sealed. */
  scalars(): StateScalars;
}

/** What a read found: the report, and what the rest of the load needs to know. */
export interface StateRead {
  report: ReadReport;
  /** The snapshot had every key it is written with. */
  complete: boolean;
  /** How many of the problems were in the snapshot (the rest in the journal). */
  inSnapshot: number;
  text: string | SnapshotBytes | null;
  journal: JournalText | null;
  /** A file did not read as text at all. */
  unreadable: boolean;
}

/**
 * The state file of the store: reading the snapshot and its journal into the records, and the saves,
 * one after another, each writing what changed when its turn comes. Copies of files that did not load
 * are kept aside before the first save replaces them.
 */
export class StateFile {
  private _chain: Promise<void> = Promise.resolve();
  private readonly _writer = new StateWriter();
  /**
   * Texts of files that did not load, to be kept before the first save replaces them; a snapshot whose
   * bytes the load has let go is read again then (nothing replaces it before).
   */
  private _damaged: [string | (() => Promise<string | null>), KeptKind][] = [];
  /** A sign-out asked for the kept copies to go. */
  private _dropKept = false;
  // The lists, each kept as runs of records so that a snapshot rewrites only the runs that changed.
  private readonly _texts = {
    boxes: new JsonRuns(),
    checks: new JsonRuns(),
    marks: new JsonRuns(),
    members: new JsonRuns(),
    queue: new JsonRuns(),
  };

  constructor(
    readonly persist: Persist,
    private readonly _store: StateSource,
    /** Resolves once the token's sealed form is ready (or cannot be). */
    private readonly _sealed: () => Promise<void>,
  ) {}

  /** Reads the snapshot and the journal into the store, the marks left loading; null when there is none. */
  async read(): Promise<StateRead | null> {
    const persist = this.persist;
    let text: string | SnapshotBytes | null = null;
    let journal: JournalText | null = null;
    let unreadable = false;
    try {
      text = await (persist.readSnapshot ? persist.readSnapshot() : persist.read());
    } catch (e) {
      // Unreadable as text: started like a file that does not parse; the persist has moved the file aside.
      logUnread([errorText(e)]);
      unreadable = true;
    }
    if (persist.readJournal) {
      try {
        journal = await persist.readJournal();
      } catch (e) {
        logUnread([errorText(e)]);
        unreadable = true;
      }
    }
    if (!text && (journal === null || journal.lines.every((line) => line === ''))) return null;
    this._store.records.marks.load();
    return { ...readStateFiles(text, journal, this._store), text, journal, unreadable };
  }

  /**
   * Takes what was read as what the files hold, once the server and the token are set from it. `late`
   * is told of the snapshot's marks that turn out unreadable once parsed, after the load.
   */
  loaded(read: StateRead, tokenKept: boolean, late: (problems: string[]) => void): void {
    const { report, complete, inSnapshot, text, journal, unreadable } = read;
    const store = this._store;
    const problems = report.problems;
    if (problems.length > 0) {
      logUnread(problems);
      if (inSnapshot > 0 && text) this._damaged.push([this._snapshotCopy(text), 'snapshot']);
      if (problems.length > inSnapshot && journal) this._damaged.push([journalString(journal), 'journal']);
    }
    // What was skipped may still be on the server: the next pull starts from the beginning.
    if (problems.length > 0 || unreadable) store.cursor = 0;
    this._writer.loaded(
      store.records,
      store.scalars(),
      [snapshotSize(text), journal === null ? 0 : journalString(journal).length],
      problems.length > 0 || unreadable || report.torn || !complete || !tokenKept,
    );
    const marks = store.records.marks;
    if (marks.state === 'loading') {
      marks.skipped = (found) => {
        logUnread(found);
        if (text && !this._damaged.some(([, kind]) => kind === 'snapshot'))
          this._damaged.push([this._snapshotCopy(text), 'snapshot']);
        this._writer.mustRewrite();
        late(found);
      };
    }
    marks.settleSoon();
  }

  /** The snapshot's text for a kept copy: as read, or read again once its bytes are let go. */
  private _snapshotCopy(text: string | SnapshotBytes): string | (() => Promise<string | null>) {
    return snapshotText(text) ?? (() => this.persist.read());
  }

  /** The kept copies of damaged files go with the next save: they hold records and a token too. */
  dropKept(): void {
    this._dropKept = true;
  }

  /**
   * Called while a pull's next page is on its way: once the pages' bytes held for the snapshot pass a
   * few pages' worth, the runs of the records in so far are made of them, so that those bytes go (a
   * walk of every record at every page would cost more than the one walk of the save). A pull of many
   * pages is written anew whatever the last save was, so the runs are wanted.
   */
  prepare(): void {
    const records = this._store.records;
    if (records.marks.state === 'loading' || heldBytes(records) < PREPARE_FROM) return;
    this.dumpParts();
  }

  /** The snapshot: the whole state file's text. */
  dump(): string {
    let text = '';
    for (const part of this.dumpParts()) text += typeof part === 'string' ? part : utf8.decode(part);
    return text;
  }

  /** The snapshot in pieces, text and bytes: the runs of records as they are kept, nothing joined. */
  dumpParts(): SnapshotPart[] {
    const { records } = this._store;
    const s = this._store.scalars();
    const t = this._texts;
    return [
      `{"api":${JSON.stringify(s.api)},"token":${JSON.stringify(s.token)}` +
        `,"org":${JSON.stringify(s.org)},"me":${JSON.stringify(s.me)}` +
        `,"cursor":${JSON.stringify(s.cursor)},"last_sync":${JSON.stringify(s.lastSync)}` +
        `,"boxes":`,
      ...t.boxes.parts(records.boxes.values(), dataOf, false, sentTexts(records, 'boxes')),
      `,"checks":`,
      ...t.checks.parts(records.checks.values(), dataOf, false, sentTexts(records, 'checks')),
      `,"marks":`,
      ...records.marks.partsIn(t.marks, true, sentTexts(records, 'marks')),
      `,"members":`,
      ...t.members.parts(records.members.values(), itself),
      `,"queue":`,
      ...t.queue.parts(records.queue, itself),
      '}',
    ];
  }

  /**
   * The journal's first entry after a snapshot: the values and the queue again, so that damage to the
   * snapshot cannot take the changes not yet sent (the records come back with the next pull).
   */
  private _head(): string {
    const s = this._store.scalars();
    return (
      `{"api":${JSON.stringify(s.api)},"token":${JSON.stringify(s.token)}` +
      `,"org":${JSON.stringify(s.org)},"me":${JSON.stringify(s.me)}` +
      `,"last_sync":${JSON.stringify(s.lastSync)}` +
      `,"queue":${this._texts.queue.text(this._store.records.queue, itself)}}`
    );
  }

  /** Queues a save: `compact` (the save on pause) leaves one snapshot and an empty journal. */
  save(compact: boolean): Promise<void> {
    const run = this._chain.then(() => this._write(compact));
    // Not shown to the user, and the old file stays in place; the save on pause has nobody else to tell.
    this._chain = run.catch((e: unknown) => console.error(e));
    return run;
  }

  private async _write(compact: boolean): Promise<void> {
    await this._sealed();
    const persist = this.persist;
    const records = this._store.records;
    // A whole snapshot is about to be written: marks still to be read go in first, so that a damaged
    // file among them is kept aside before it is replaced.
    if (compact || this._writer.rewriteDue) records.marks.settle();
    if (this._dropKept) {
      this._damaged = [];
      await persist.dropKept?.();
      this._dropKept = false;
    }
    while (this._damaged.length > 0) {
      const [copy, kind] = this._damaged[0]!;
      // Read again, it may be gone (moved aside as unreadable, so kept all the same).
      const text = typeof copy === 'string' ? copy : await copy().catch(() => null);
      if (text !== null) await persist.keep(text, kind);
      this._damaged.shift();
    }
    await this._writer.write(
      persist,
      records,
      () => this._store.scalars(),
      () => [this.dumpParts(), this._head()],
      compact,
    );
  }
}
