import type { JsonObject } from '../model';

/** Records per run: a save after one change writes this many records anew, not the whole list. */
export const RUN_SIZE = 512;

/** A piece of a snapshot: text, or UTF-8 bytes already encoded. */
export type SnapshotPart = string | Uint8Array;

/** The bytes records were sent in (SentTexts), asked for by the records' keys. */
export interface SentBytes {
  /** The records' bytes joined by commas; undefined unless they are, in order, records sent so. */
  take(keys: readonly unknown[]): Uint8Array | undefined;
}

interface Run {
  /** The records of the run as they were at the last call, each by its key (by default the record itself). */
  items: unknown[];
  /**
   * Their JSON texts joined by commas, without the brackets: as text, or as the UTF-8 bytes the server
   * sent them in when every record of the run came so (written as they are, never encoded again).
   */
  text: SnapshotPart;
}

const utf8 = new TextDecoder();

/**
 * The JSON array text of one list of the state (the boxes, the marks…), kept as the texts of runs of
 * consecutive records. Records are never changed after they are made, so a run whose records are the
 * same objects as last time keeps its text: a save after one mark makes one run's text anew.
 */
export class JsonRuns {
  private readonly _runs: Run[] = [];

  /**
   * `[…]` of the records in order, byte for byte what JSON.stringify gives for the same array (a run
   * of records as the server sent them: the same JSON value); with `lines`, each run on a line of its
   * own (`\n[run`, `\n,run`, …, `]\n`), still the same JSON value: JSON.stringify never writes a raw
   * newline, so a reader can find the runs without parsing.
   */
  text<T>(values: Iterable<T>, dataOf: (value: T) => JsonObject, lines = false): string {
    // Concatenated, not joined: the writer copies the whole file once in any case, and a join here
    // would copy it a second time at every save.
    let text = '';
    for (const part of this.parts(values, dataOf, lines)) {
      text += typeof part === 'string' ? part : utf8.decode(part);
    }
    return text;
  }

  /**
   * As `text`, in pieces: the runs as they are kept, text or bytes. A run made anew is made of the bytes
   * its records were sent in, when `sent` has them all (by the same keys).
   * `keyOf` gives what stays the same exactly while a value's record does: for records kept packed (the
   * marks), a stamp, so that a record is made only for a run that changed.
   */
  parts<T>(
    values: Iterable<T>,
    dataOf: (value: T) => JsonObject,
    lines = false,
    sent?: SentBytes,
    keyOf: (value: T) => unknown = dataOf,
  ): SnapshotPart[] {
    const runs = this._runs;
    const parts: SnapshotPart[] = [lines ? '\n[' : '['];
    const next = lines ? '\n,' : ',';
    let count = 0;
    let run: Run | undefined;
    let at = 0;
    let same = true;
    const batch: T[] = [];
    const closed = (run: Run, count: number): SnapshotPart => {
      if (same && run.items.length === count) return run.text;
      run.items.length = count;
      batch.length = count;
      run.text = sent?.take(run.items) ?? JSON.stringify(batch.map(dataOf)).slice(1, -1);
      return run.text;
    };
    for (const value of values) {
      if (at === 0) {
        run = runs[count];
        if (run === undefined) {
          run = { items: [], text: '' };
          runs.push(run);
        }
        same = true;
      }
      const key = keyOf(value);
      if (run!.items[at] !== key) {
        run!.items[at] = key;
        same = false;
      }
      batch[at] = value;
      if (++at === RUN_SIZE) {
        if (count > 0) parts.push(next);
        parts.push(closed(run!, at));
        at = 0;
        count++;
      }
    }
    if (at > 0) {
      if (count > 0) parts.push(next);
      parts.push(closed(run!, at));
      count++;
    }
    runs.length = count;
    parts.push(lines ? ']\n' : ']');
    return parts;
  }
}
