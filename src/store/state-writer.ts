import type { SnapshotPart } from './json-runs';
import type { Persist } from './persist';
import { RECORD_KINDS, type Records } from './records';
import { dropSentTexts } from './sent-texts';
import {
  JOURNAL_FLOOR,
  JOURNAL_SHARE,
  type Saved,
  type StateScalars,
  capture,
  changesSince,
  forgetSaved,
  journalTakes,
} from './state-journal';

/**
 * Decides what a save writes, and keeps account of what the files on disk hold: nothing when nothing
 * changed, one journal entry while the journal is short, else a whole new snapshot.
 */
export class StateWriter {
  /** What the files on disk hold; null before the first load or save. */
  private _saved: Saved | null = null;
  /** The next save writes a whole snapshot: the files are missing, damaged or not in the current form. */
  private _mustRewrite = true;
  private _snapshotChars = 0;
  private _journalChars = 0;

  /** Takes the state just loaded as what the files hold. */
  loaded(records: Records, scalars: StateScalars, sizes: [number, number], rewrite: boolean): void {
    // Marks still to be read are what the files hold as much as those read: only later changes count.
    this._saved = capture(records, scalars);
    forgetSaved(records, this._saved);
    [this._snapshotChars, this._journalChars] = sizes;
    this._mustRewrite = rewrite;
    this._limitLogs(records);
  }

  /**
   * An entry names each record it puts, in at least ten characters: a log of more records than the
   * journal has room for is never asked for, and is let go as it grows.
   */
  private _limitLogs(records: Records, room?: number): void {
    room ??= Math.floor(
      (Math.max(this._snapshotChars * JOURNAL_SHARE, JOURNAL_FLOOR) - this._journalChars) / 10,
    );
    for (const kind of RECORD_KINDS) records[kind].limitLog(Math.max(0, room));
  }

  /** Whether the next save writes a whole snapshot whatever changed. */
  get rewriteDue(): boolean {
    return this._saved === null || this._mustRewrite;
  }

  /** The files hold something unreadable: the next save writes a whole snapshot. */
  mustRewrite(): void {
    this._mustRewrite = true;
  }

  /**
   * Writes what changed since the last save. `compact` (the save on pause) leaves one snapshot and a
   * journal of its head alone. `dump` gives the snapshot's text for the state as it is now, and the
   * head that starts the journal after it.
   */
  async write(
    persist: Persist,
    records: Records,
    scalarsNow: () => StateScalars,
    dump: () => [snapshot: SnapshotPart[], head: string],
    compact: boolean,
  ): Promise<void> {
    const scalars = scalarsNow();
    const entry = this.rewriteDue ? 'rewrite' : changesSince(this._saved!, records, scalars);
    if (entry === null && !(compact && this._journalChars > 0)) return;
    if (entry !== null && entry !== 'rewrite' && !compact && persist.append) {
      const text = `${entry.line}\n`;
      if (journalTakes(this._journalChars, this._snapshotChars, text.length)) {
        try {
          await persist.append(text);
        } catch (e) {
          // Part of the line may be on disk: nothing more goes after it until a snapshot ends the journal.
          this._mustRewrite = true;
          throw e;
        }
        entry.commit();
        this._journalChars += text.length;
        this._limitLogs(records);
        // The pulled records' bytes serve a snapshot written soon; past a save they are only memory.
        dropSentTexts(records);
        return;
      }
    }
    // Marks still to be read go in first: what does not read among them changes the cursor.
    records.marks.settle();
    const [parts, head] = dump();
    const saved = capture(records, scalarsNow());
    // Changes made while the snapshot is written are logged against it from here on; its size is not
    // known yet.
    forgetSaved(records, saved);
    this._limitLogs(records, Infinity);
    // Until the write is known to be done, the journal on disk may or may not have been started afresh.
    this._mustRewrite = true;
    // The head restates what the snapshot holds: it is not counted against the journal's share.
    if (persist.writeParts) await persist.writeParts(parts, head);
    else await persist.write(joined(parts), head);
    this._saved = saved;
    forgetSaved(records, saved);
    // The pages' bytes are in the snapshot now: what of them it did not take is not wanted.
    dropSentTexts(records);
    // Bytes count as characters: the share is a rough one.
    this._snapshotChars = parts.reduce((n, part) => n + part.length, 0);
    this._journalChars = 0;
    this._mustRewrite = false;
    this._limitLogs(records);
  }
}

const utf8 = new TextDecoder();

/** The pieces of a snapshot as one text, for a persist that takes text alone. */
function joined(parts: readonly SnapshotPart[]): string {
  let text = '';
  for (const part of parts) text += typeof part === 'string' ? part : utf8.decode(part);
  return text;
}
