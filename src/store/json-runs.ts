import type { JsonObject } from '../model';

/** Records per run: a save after one change writes this many records anew, not the whole list. */
export const RUN_SIZE = 512;

interface Run {
  /** The records of the run as they were at the last call, each by its key (by default the record itself). */
  items: unknown[];
  /** Their JSON texts joined by commas, without the brackets. */
  text: string;
}

/**
 * The JSON array text of one list of the state (the boxes, the marks…), kept as the texts of runs of
 * consecutive records. Records are never changed after they are made, so a run whose records are the
 * same objects as last time keeps its text: a save after one mark makes one run's text anew.
 */
export class JsonRuns {
  private readonly _runs: Run[] = [];

  /**
   * `[…]` of the records in order, byte for byte what JSON.stringify gives for the same array; with
   * `lines`, each run on a line of its own (`\n[run`, `\n,run`, …, `]\n`), still the same JSON value:
   * JSON.stringify never writes a raw newline, so a reader can find the runs without parsing.
   * `keyOf` gives what stays the same exactly while a value's record does: for records kept packed (the
   * marks), a stamp, so that a record is made only for a run that changed.
   */
  text<T>(
    values: Iterable<T>,
    dataOf: (value: T) => JsonObject,
    lines = false,
    keyOf: (value: T) => unknown = dataOf,
  ): string {
    const runs = this._runs;
    // Concatenated, not joined: the writer copies the whole file once in any case, and a join here
    // would copy it a second time at every save.
    let text = lines ? '\n[' : '[';
    let sep = '';
    const next = lines ? '\n,' : ',';
    let count = 0;
    let run: Run | undefined;
    let at = 0;
    let same = true;
    const batch: T[] = [];
    const closed = (run: Run, count: number) => {
      if (same && run.items.length === count) return run.text;
      run.items.length = count;
      batch.length = count;
      run.text = JSON.stringify(batch.map(dataOf)).slice(1, -1);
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
        text += sep + closed(run!, at);
        [sep, at] = [next, 0];
        count++;
      }
    }
    if (at > 0) {
      text += sep + closed(run!, at);
      count++;
    }
    runs.length = count;
    return text + (lines ? ']\n' : ']');
  }
}
