/*
 * Runs the suite's 1,500 seeded trials and checks the totals it returns.
 */
import { expect, test } from 'vitest';
import { run } from './mutated-state.suite';

test(
  'mutated state files and journals, the short form: each loads, keeps what was well-formed, saves and loads back',
  { timeout: 60_000 },
  async () => {
    const figures = await run({ long: false, seed: 11 });
    // A trial that throws is counted as lost too.
    expect(figures).toMatchObject({ lost: 0, appliedTwice: 0 });
    expect(figures.survived).toBe(figures.tried);
  },
);
