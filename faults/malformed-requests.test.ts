import { expect, it } from 'vitest';
import { malformedRequests } from './malformed-requests.suite';

it('answers a few hundred seeded malformed requests well, and keeps every record as it should', async () => {
  const { figures, failures, applied, refused } = await malformedRequests({ long: false, seed: 20_251 });
  expect(failures).toEqual([]);
  expect(figures).toMatchObject({ tried: 300, survived: 300, lost: 0, appliedTwice: 0 });
  // The run mixes valid operations with refused ones, so both paths are exercised.
  expect(applied).toBeGreaterThan(50);
  expect(refused).toBeGreaterThan(20);
}, 120_000);
