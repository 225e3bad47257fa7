import { expect, test } from './fixtures';
import { auditPage } from './lighthouse-audit';

// Performance is a timing and moves with the machine's load: printed here, held as a benchmark goal.
test('Lighthouse on /app, mobile: accessibility and best practices ≥ 95', async ({ server }) => {
  test.setTimeout(120_000);
  const scores = await auditPage(server.url + '/app/', 'app-mobile');
  console.log(
    `Lighthouse /app mobile: performance ${scores.performance}, accessibility ${scores.accessibility}, ` +
      `best practices ${scores.bestPractices}; report ${scores.report[0]}`,
  );
  expect(scores.accessibility).toBeGreaterThanOrEqual(95);
  expect(scores.bestPractices).toBeGreaterThanOrEqual(95);
});
