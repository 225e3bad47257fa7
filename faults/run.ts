// npm run faults: every fault suite in its long form, seeded, printing its figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigures, type FaultFigures, type RunSuite } from './figures';

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const seed = Number(process.env.FAULT_SEED ?? 1);
  // An optional file name prefix: `proxy` picks proxy-sync.suite.ts, and without it every suite
  // runs.
  const only = process.argv[2];
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.suite.ts'))
    .filter((f) => !only || f.startsWith(only))
    .sort();
  const all: FaultFigures[] = [];
  // Suites run one after another in name order; one that throws ends the run before the later
  // ones.
  for (const file of files) {
    const suite = (await import(pathToFileURL(join(here, file)).href)) as { run: RunSuite };
    const figures = await suite.run({ long: true, seed });
    console.log(formatFigures(figures));
    all.push(figures);
  }
  const bad = all.filter((f) => f.lost > 0 || f.appliedTwice > 0);
  // Setting the code instead of exiting lets output still being written finish.
  if (bad.length > 0) process.exitCode = 1;
}

await main();
