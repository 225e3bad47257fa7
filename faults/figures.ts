// What every fault suite reports: how many trials it ran and how the data fared in them.
export interface FaultFigures {
  suite: string;
  tried: number;
  survived: number;
  lost: number;
  appliedTwice: number;
  /** Anything else worth a line, e.g. "1 203 kills, 0 files unreadable". */
  note?: string;
}

export interface SuiteOptions {
  /** The long form (npm run faults) rather than the short one run by the tests. */
  long: boolean;
  seed: number;
}

/** A suite module is a file `faults/<name>.suite.ts` exporting `run`. */
export type RunSuite = (options: SuiteOptions) => Promise<FaultFigures>;

export function formatFigures(f: FaultFigures): string {
  const line = `${f.suite.padEnd(36)} tried ${f.tried}  survived ${f.survived}  lost ${f.lost}  applied twice ${f.appliedTwice}`;
  return f.note ? `${line}  (${f.note})` : line;
}
