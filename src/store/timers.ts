// Every timer of the store goes through here, looking the globals up at each call, so that fake
// timers installed by a test after this module loaded still reach them.
export type Timer = ReturnType<typeof globalThis.setTimeout>;
export type Ticker = ReturnType<typeof globalThis.setInterval>;

export const timers = {
  after(ms: number, run: () => void): Timer {
    return globalThis.setTimeout(run, ms);
  },
  cancel(timer: Timer | null): void {
    if (timer !== null) globalThis.clearTimeout(timer);
  },
  every(ms: number, run: () => void): Ticker {
    return globalThis.setInterval(run, ms);
  },
  stop(ticker: Ticker | null): void {
    if (ticker !== null) globalThis.clearInterval(ticker);
  },
};
