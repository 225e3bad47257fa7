// Side-by-side timing: the two contenders alternate within each round, so that a noisy neighbour
// slows both rather than one, and each round gives one ratio.
import type { GoalResult } from './goal';

export interface Pair {
  /** What is measured against what. */
  name: string;
  limit: number;
  atLeast?: boolean;
  /** Untimed work before each call of either side, e.g. the previous keystroke's search. */
  setup?: () => void;
  ours: () => unknown;
  plain: () => unknown;
  /** Calls per side and round, for operations too quick to time one at a time. */
  repeat?: number;
  rounds?: number;
  /** Extra figures from the median times of each side. */
  note?: (oursMs: number, plainMs: number) => string;
}

function timeOf(run: () => unknown, setup: (() => void) | undefined, repeat: number): number {
  let total = 0;
  for (let i = 0; i < repeat; i++) {
    setup?.();
    const start = performance.now();
    run();
    total += performance.now() - start;
  }
  return total / repeat;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export function fmtMs(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(1)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

/** The ratios of several rounds as a goal's result. */
export function result(
  goal: Pick<Pair, 'name' | 'limit' | 'atLeast'>,
  ratios: readonly number[],
  note?: string,
): GoalResult {
  return {
    name: goal.name,
    ratio: median(ratios),
    min: Math.min(...ratios),
    max: Math.max(...ratios),
    limit: goal.limit,
    ...(goal.atLeast ? { atLeast: true } : {}),
    ...(note ? { note } : {}),
  };
}

export function measurePair(pair: Pair): GoalResult {
  const repeat = pair.repeat ?? 1;
  const rounds = pair.rounds ?? 9;
  // One call of each before timing: code paths compiled, first-use indexes built.
  pair.setup?.();
  pair.ours();
  pair.setup?.();
  pair.plain();
  const ours: number[] = [];
  const plain: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let a: number;
    let b: number;
    if (r % 2 === 0) {
      a = timeOf(pair.ours, pair.setup, repeat);
      b = timeOf(pair.plain, pair.setup, repeat);
    } else {
      b = timeOf(pair.plain, pair.setup, repeat);
      a = timeOf(pair.ours, pair.setup, repeat);
    }
    ours.push(a);
    plain.push(b);
    ratios.push(a / b);
  }
  const [a, b] = [median(ours), median(plain)];
  return result(pair, ratios, pair.note ? pair.note(a, b) : `${fmtMs(a)} vs ${fmtMs(b)}`);
}

/** One pair printed as a line of its own, for scripts outside the goal modules. */
export function compare(pair: Pick<Pair, 'name' | 'ours' | 'plain' | 'repeat'>): void {
  const g = measurePair({ ...pair, limit: Infinity, rounds: 7 });
  console.log(`${pair.name.padEnd(52)} ${g.note ?? ''}   ratio ${g.ratio.toFixed(2)}`);
}
