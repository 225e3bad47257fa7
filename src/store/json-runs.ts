import type { JsonObject } from '../model';
import type { SentTexts } from './sent-texts';

/** Records per run: a save after one change writes this many records anew, not the whole list. */
export const RUN_SIZE = 512;

/** A piece of a snapshot: text, or UTF-8 bytes already encoded. */
export type SnapshotPart = string | Uint8Array;

interface Run {
  /** The records of the run as they were at the last call, by identity. */
  items: JsonObject[];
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
   * its records were sent in, when `sent` has them all.
   */
  parts<T>(
    values: Iterable<T>,
    dataOf: (value: T) => JsonObject,
    lines = false,
    sent?: SentTexts,
  ): SnapshotPart[] {
    const runs = this._runs;
    const parts: SnapshotPart[] = [lines ? '\n[' : '['];
    const next = lines ? '\n,' : ',';
    let count = 0;
    let run: Run | undefined;
    let at = 0;
    let same = true;
    for (const value of values) {
      if (at === 0) {
        run = runs[count];
        if (run === undefined) {
          run = { items: [], text: '' };
          runs.push(run);
        }
        same = true;
      }
      const data = dataOf(value);
      if (run!.items[at] !== data) {
        run!.items[at] = data;
        same = false;
      }
      if (++at === RUN_SIZE) {
        if (count > 0) parts.push(next);
        parts.push(close(run!, at, same, sent));
        at = 0;
        count++;
      }
    }
    if (at > 0) {
      if (count > 0) parts.push(next);
      parts.push(close(run!, at, same, sent));
      count++;
    }
    runs.length = count;
    parts.push(lines ? ']\n' : ']');
    return parts;
  }
}

function close(run: Run, count: number, same: boolean, sent: SentTexts | undefined): SnapshotPart {
  if (!same || run.items.length !== count) {
    run.items.length = count;
    run.text = sent?.take(run.items) ?? JSON.stringify(run.items).slice(1, -1);
  }
  return run.text;
}
