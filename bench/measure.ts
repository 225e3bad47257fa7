// Side-by-side timing: the two contenders alternate within each round, and the medians are compared,
// so that a noisy neighbour slows both rather than one.
export interface Pair {
  name: string;
  ours: () => unknown;
  plain: () => unknown;
  /** Calls per timed sample, for operations too quick to time one at a time. */
  repeat?: number;
}

function timeOf(run: () => unknown, repeat: number): number {
  const start = performance.now();
  for (let i = 0; i < repeat; i++) run();
  return (performance.now() - start) / repeat;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function fmt(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(1)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

export function compare(pair: Pair, rounds = 7): void {
  const repeat = pair.repeat ?? 1;
  pair.ours();
  pair.plain();
  const ours: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      ours.push(timeOf(pair.ours, repeat));
      plain.push(timeOf(pair.plain, repeat));
    } else {
      plain.push(timeOf(pair.plain, repeat));
      ours.push(timeOf(pair.ours, repeat));
    }
  }
  const [a, b] = [median(ours), median(plain)];
  console.log(
    `${pair.name.padEnd(52)} ${fmt(a).padStart(10)} vs ${fmt(b).padStart(10)}   ratio ${(a / b).toFixed(2)}`,
  );
}

/**
 * The text made into one piece, as a write must before it sends it: the engine keeps a concatenated
 * string as its parts until a character is first read.
 */
export function flat(text: string): string {
  text.charCodeAt(0);
  return text;
}
