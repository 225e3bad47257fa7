/*
 * Runs the short form of the proxy sync suite once with a fixed seed and expects every figure
 * clean.
 */
import { expect, test } from 'vitest';
import { runProxySync } from './proxy-sync.suite';

test('through a faulty network and restarts, the short form loses nothing and applies nothing twice', async () => {
  const figures = await runProxySync({ long: false, seed: 1 });
  expect(figures.troubles).toEqual([]);
  expect(figures).toMatchObject({ tried: 40, survived: 40, lost: 0, appliedTwice: 0 });
}, 120_000);
