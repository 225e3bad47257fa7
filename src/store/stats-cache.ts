import type { Check, JsonObject } from '../model';
import type { CheckStats } from './check-stats';

interface Entry {
  boxesRev: number;
  marksRev: number;
  stats: CheckStats;
}

/**
 * The last statistics of each check record. The screens ask for the statistics of every check at each
 * notification, and a touch changes the marks of one check only: the others are answered from here.
 */
export class StatsCache {
  // Keyed by the record, not the id: a pulled or finished check is a new record, and a caller holding
  // an older view of it still gets the statistics of that view.
  private readonly _entries = new WeakMap<JsonObject, Entry>();

  /** The kept statistics of `check` while both revisions are those they were made at, else `compute()`. */
  get(check: Check, boxesRev: number, marksRev: number, compute: () => CheckStats): CheckStats {
    const entry = this._entries.get(check.data);
    if (entry !== undefined && entry.boxesRev === boxesRev && entry.marksRev === marksRev) return entry.stats;
    return this.put(check, boxesRev, marksRev, compute());
  }

  /** Keeps `stats` as those of `check` at these revisions; returns them. */
  put(check: Check, boxesRev: number, marksRev: number, stats: CheckStats): CheckStats {
    const entry = this._entries.get(check.data);
    if (entry?.stats !== stats) this._entries.set(check.data, { boxesRev, marksRev, stats });
    return stats;
  }
}
