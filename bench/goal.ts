// One goal of the benchmarks: a ratio measured side by side with its reference, and its limit.
export interface GoalResult {
  /** What is measured against what, e.g. "save after one mark: bytes written / state file". */
  name: string;
  /** Median ratio of ours to the reference over the rounds. */
  ratio: number;
  min: number;
  max: number;
  limit: number;
  /** The goal is ratio ≥ limit (a throughput) rather than ratio ≤ limit. */
  atLeast?: boolean;
  /** Extra figures, e.g. "12 kB of 54 MB". */
  note?: string;
}

/** A goal module is a file `bench/<name>.goals.ts` exporting `goals`. */
export type Goals = () => Promise<GoalResult[]>;

export function holds(g: GoalResult): boolean {
  return g.atLeast ? g.ratio >= g.limit : g.ratio <= g.limit;
}

export function formatGoal(g: GoalResult): string {
  const r = (x: number) => (x >= 100 ? x.toFixed(0) : x >= 1 ? x.toFixed(2) : x.toPrecision(2));
  const goal = `${g.atLeast ? '≥' : '≤'} ${r(g.limit)}`;
  const line = `${g.name.padEnd(64)} ${r(g.ratio).padStart(8)} (${r(g.min)}–${r(g.max)})  goal ${goal.padEnd(8)} ${holds(g) ? 'holds' : 'misses'}`;
  return g.note ? `${line}  ${g.note}` : line;
}
