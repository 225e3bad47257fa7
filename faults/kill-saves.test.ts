/*
 * Runs the suite's 24 short trials from a fixed seed and requires each one to survive, so a load
 * that logged damage fails it too.
 */
import { expect, test } from 'vitest';
import { run } from './kill-saves.suite';

test(
  'kill -9 during saves, the short form: nothing lost, nothing sent twice',
  { timeout: 60_000 },
  async () => {
    const figures = await run({ long: false, seed: 7 });
    expect(figures).toMatchObject({ lost: 0, appliedTwice: 0 });
    expect(figures.survived).toBe(figures.tried);
    expect(figures.tried).toBeGreaterThanOrEqual(20);
  },
);
