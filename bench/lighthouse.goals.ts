// Lighthouse's mobile performance of the browser build, a timing score: a goal here, not a test.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { auditPage } from '../e2e/lighthouse-audit';
import { startServer } from '../server';
import type { GoalResult, Goals } from './goal';

/**
 * Odd, so that the sorted scores have a true middle one.
 */
const ROUNDS = 3;
const APP_DIR = resolve(import.meta.dirname, '..', 'dist');

export const goals: Goals = async () => {
  // An existing build is measured as it stands; only a missing index.html triggers a new one.
  if (!existsSync(join(APP_DIR, 'index.html'))) await build({ logLevel: 'warn' });
  const dataDir = await mkdtemp(join(tmpdir(), 'shelvix-lighthouse-'));
  // Port 0 lets the system choose a free port, so the address must come from `server.url`.
  const server = await startServer({ dataDir, appDir: APP_DIR, port: 0 });
  try {
    const scores: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      scores.push((await auditPage(server.url + '/app/', `bench-app-mobile-${round}`)).performance);
    }
    // Sorting a copy keeps the note in run order: scores 88, 93, 91 sort to 88, 91, 93, and the
    // median 91 meets the limit.
    const sorted = [...scores].sort((a, b) => a - b);
    const goal: GoalResult = {
      name: 'Lighthouse /app mobile: performance score',
      ratio: sorted[Math.floor(ROUNDS / 2)],
      min: sorted[0],
      max: sorted[ROUNDS - 1],
      limit: 90,
      atLeast: true,
      note: `rounds ${scores.join(', ')}; reports in artifacts/lighthouse/`,
    };
    return [goal];
  } finally {
    // The server closes before its data directory is deleted, even when an audit throws.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
};
