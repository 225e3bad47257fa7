// A phone pushing 10 000 operations, 100 batches of 100 as its queue sends them, to the reference server
// over PostgreSQL against the same over SQLite, side by side: both servers run in this process, a fresh
// archive each round, and the rounds alternate which storage goes first. Then the archive of record
// seeded from four phones at once, on each storage in turn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer, type RunningServer } from '../server/index';
import { pgBinDir, startPgCluster } from '../server/pg-cluster';
import { boxData, call } from '../server/testing';
import { ApiDevice } from '../e2e/seed';
import { recordBatches } from './record-seed';
import type { JsonObject } from '../src/model';
import { makeArchive } from './archive';
import { formatGoal, type GoalResult, type Goals } from './goal';

const ROUNDS = 5;
const BATCHES = 100;
const BATCH = 100;
const PHONES = 4;

let opCount = 0;

/** A batch of new boxes, each with a sticker and a few files, as an archive's first walk makes them. */
function batchOf(round: number, batch: number): unknown[] {
  return Array.from({ length: BATCH }, (_, i) => {
    const n = batch * BATCH + i;
    const items = Array.from({ length: 5 }, (_, k) => ({ t: `Дело ${n}-${k}`, y: String(1990 + (n % 30)) }));
    return {
      op: `bench-${round}-${++opCount}`,
      type: 'box',
      at: 1_750_000_000_000 + n,
      data: boxData(`r${round}b${n}`, { num: String(n + 1), title: 'Приказы', tag: `T${round}-${n}`, items }),
    };
  });
}

/** Seconds to push every batch into a new archive of the server. */
async function push(server: RunningServer, round: number): Promise<number> {
  const api = server.url + '/api';
  const { token } = (await call(api, 'POST', 'org', { org: 'Архив', name: 'Анна', device: 'phone' })).body;
  const batches = Array.from({ length: BATCHES }, (_, b) => batchOf(round, b));
  const start = performance.now();
  for (const ops of batches) {
    const answer = await call(api, 'POST', 'sync', { ops }, { token });
    if (answer.status !== 200) throw new Error(`sync answered ${answer.status}`);
  }
  return (performance.now() - start) / 1000;
}

/**
 * Seconds to seed a new archive: boxes and checks first, in order, so that every mark finds its check;
 * then the marks from four phones at once, each batch in its turn.
 */
async function seed(server: RunningServer, batches: { first: JsonObject[][]; rest: JsonObject[][] }) {
  const owner = await new ApiDevice(server.url).createOrg('Архив', 'Анна');
  const phones = [owner];
  for (let i = 1; i < PHONES; i++) phones.push(await new ApiDevice(server.url).enter(await owner.code()));
  const start = performance.now();
  for (const batch of batches.first) await owner.sync(batch);
  let next = 0;
  await Promise.all(
    phones.map(async (phone) => {
      while (next < batches.rest.length) await phone.sync(batches.rest[next++]!);
    }),
  );
  return (performance.now() - start) / 1000;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export const goals: Goals = async () => {
  if (pgBinDir() === null) return [];
  const dataDir = mkdtempSync(join(tmpdir(), 'shelvix-bench-push-'));
  const cluster = await startPgCluster();
  const sqlite = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  const postgres = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: await cluster.createDatabase(),
  });
  try {
    // A round of each to warm up: statements prepared, connections open.
    await push(sqlite, 0);
    await push(postgres, 0);
    const ratios: number[] = [];
    const seconds: [number[], number[]] = [[], []];
    for (let round = 1; round <= ROUNDS; round++) {
      let pg: number;
      let lite: number;
      if (round % 2 === 0) {
        pg = await push(postgres, round);
        lite = await push(sqlite, round);
      } else {
        lite = await push(sqlite, round);
        pg = await push(postgres, round);
      }
      ratios.push(pg / lite);
      seconds[0].push(pg);
      seconds[1].push(lite);
    }
    const batches = recordBatches(makeArchive());
    const count = [...batches.first, ...batches.rest].reduce((sum, batch) => sum + batch.length, 0);
    // Once each: a seeding takes long, and its thousands of batches average the noise out.
    const seedLite = await seed(sqlite, batches);
    const seedPg = await seed(postgres, batches);
    return [
      {
        name: `push of ${BATCHES * BATCH} operations (${BATCHES} × ${BATCH}): PostgreSQL / SQLite`,
        ratio: median(ratios),
        min: Math.min(...ratios),
        max: Math.max(...ratios),
        limit: 1.5,
        // The throwaway cluster does not wait for the disk (fsync off); SQLite's commits do.
        note: `${median(seconds[0]).toFixed(2)} s vs ${median(seconds[1]).toFixed(2)} s, PostgreSQL with fsync off`,
      },
      {
        name: `seeding ${count} operations from ${PHONES} phones at once: PostgreSQL / SQLite`,
        ratio: seedPg / seedLite,
        min: seedPg / seedLite,
        max: seedPg / seedLite,
        limit: 1.5,
        note: `${seedPg.toFixed(1)} s vs ${seedLite.toFixed(1)} s, PostgreSQL with fsync off`,
      },
    ] satisfies GoalResult[];
  } finally {
    await Promise.all([sqlite.close(), postgres.close()]);
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
};

// `npx tsx bench/server-push.goals.ts` runs these goals alone.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const goal of await goals()) console.log(formatGoal(goal));
}
