// npm run bench: every goal module bench/<name>.goals.ts, one "holds / misses" line per goal. A goal
// that misses is reported, never failed on: the machine is shared and timings are noisy.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { getHeapStatistics } from 'node:v8';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatGoal, holds, type Goals, type GoalResult } from './goal';

const here = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const only = process.argv[2];
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.goals.ts'))
    .filter((f) => !only || f.startsWith(only))
    .sort();
  const all: GoalResult[] = [];
  let broken = 0;
  for (const file of files) {
    console.log(`\n${file}`);
    try {
      const module = (await import(pathToFileURL(join(here, file)).href)) as { goals: Goals };
      for (const goal of await module.goals()) {
        console.log(formatGoal(goal));
        all.push(goal);
      }
    } catch (e) {
      // A module that cannot measure is a fault of the benchmark, not a missed goal.
      broken++;
      console.log(`${file}: could not measure: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }
  const held = all.filter(holds).length;
  console.log(
    `\n${held} of ${all.length} goals hold${broken > 0 ? `; ${broken} goal modules failed to run` : ''}`,
  );
  if (broken > 0) process.exitCode = 1;
}

// Five times the record is built in the bench's own memory first: more than Node's default heap holds.
const NEEDED_HEAP_MB = 8192;
if (
  Number(process.env['BENCH_SIZE'] ?? 1) > 1 &&
  getHeapStatistics().heap_size_limit < NEEDED_HEAP_MB * 2 ** 20
) {
  const again = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_OPTIONS: `${process.env['NODE_OPTIONS'] ?? ''} --max-old-space-size=${NEEDED_HEAP_MB}`.trim(),
    },
  });
  process.exitCode = again.status ?? 1;
} else {
  await main();
}
