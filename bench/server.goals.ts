// The reference server over HTTP, on SQLite and on PostgreSQL: a signed-in small request (a pull that finds nothing new) against a
// bare node:http server answering the same bytes, headers included. Each server runs in a process of its own; the load
// comes from worker threads, so neither server shares its core with the client. Throughput is counted
// per second of the server process's CPU: on a busy machine a starved client would otherwise slow
// both alike and hide the difference.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { pgBinDir, startPgCluster } from '../server/pg-cluster';
import { formatGoal, type GoalResult, type Goals } from './goal';
import type { Ready } from './server-child';

const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = 21;
const REQUESTS = 6_000;
const THREADS = 3;
const CONNECTIONS = 4; // per thread
// BENCH_SERVER_PROFILE=<folder> keeps a CPU profile of each child server there, written as it exits.
const PROFILE = process.env['BENCH_SERVER_PROFILE'];

function child(...args: string[]): Promise<{ process: ChildProcess; ready: Ready }> {
  const profile = PROFILE ? ['--cpu-prof', '--cpu-prof-dir', PROFILE] : [];
  const server = fork(join(here, 'server-child.ts'), args, { execArgv: ['--import', 'tsx', ...profile] });
  return new Promise((resolve, reject) => {
    server.once('message', (ready) => resolve({ process: server, ready: ready as Ready }));
    server.once('exit', (code) => reject(new Error(`benchmark server exited (${code})`)));
  });
}

interface Sample {
  /** Requests per second of wall-clock time. */
  perSecond: number;
  /** Requests per second of the server's CPU time. */
  perCpuSecond: number;
  latencies: number[];
}

function cpuOf(server: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const answer = (message: unknown) => {
      const cpu = (message as { cpu?: NodeJS.CpuUsage }).cpu;
      if (!cpu) return;
      server.off('message', answer);
      resolve((cpu.user + cpu.system) / 1e6);
    };
    server.on('message', answer);
    server.send('cpu');
  });
}

async function sample(workers: Worker[], server: ChildProcess, url: string): Promise<Sample> {
  const cpuBefore = await cpuOf(server);
  const start = performance.now();
  const parts = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<Float64Array>((resolve, reject) => {
          worker.once('message', ({ latencies, failed }: { latencies: Float64Array; failed: string }) =>
            failed ? reject(new Error(`${url}: ${failed}`)) : resolve(latencies),
          );
          worker.postMessage({ url, count: REQUESTS / workers.length });
        }),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
  const cpu = (await cpuOf(server)) - cpuBefore;
  return {
    perSecond: REQUESTS / seconds,
    perCpuSecond: REQUESTS / cpu,
    latencies: parts.flatMap((p) => [...p]),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)]!;

/** The small request against the bare server, on the storage the child is started with. */
async function smallRequest(storage: string, args: string[]): Promise<GoalResult[]> {
  const ours = await child('ours', ...args);
  const bare = await child('bare', ours.ready.body, JSON.stringify(ours.ready.answerHeaders));
  const workers = Array.from(
    { length: THREADS },
    () =>
      new Worker(join(here, 'load-worker.mjs'), {
        workerData: { connections: CONNECTIONS, headers: ours.ready.headers },
      }),
  );
  try {
    const oursUrl = ours.ready.url + ours.ready.path;
    const bareUrl = bare.ready.url + bare.ready.path;
    const measure = {
      ours: () => sample(workers, ours.process, oursUrl),
      bare: () => sample(workers, bare.process, bareUrl),
    };
    await measure.ours();
    await measure.bare();
    const ratios: number[] = [];
    const p99s: number[] = [];
    const rates: [number[], number[]] = [[], []];
    for (let round = 0; round < ROUNDS; round++) {
      // Which goes first alternates, so that a slow spell of the machine falls on both alike.
      let a: Sample;
      let b: Sample;
      if (round % 2 === 0) {
        a = await measure.ours();
        b = await measure.bare();
      } else {
        b = await measure.bare();
        a = await measure.ours();
      }
      ratios.push(a.perCpuSecond / b.perCpuSecond);
      rates[0].push(a.perSecond);
      rates[1].push(b.perSecond);
      p99s.push(quantile(a.latencies, 0.99));
    }
    const concurrency = `${THREADS * CONNECTIONS} requests in flight, ${REQUESTS} a sample`;
    const perSecond = `wall clock ${Math.round(median(rates[0]))}/s vs ${Math.round(median(rates[1]))}/s`;
    return [
      {
        name: `signed-in small request, ${storage}: requests per CPU second / bare node:http`,
        ratio: median(ratios),
        min: Math.min(...ratios),
        max: Math.max(...ratios),
        limit: 0.6,
        atLeast: true,
        note: `${perSecond}, ${concurrency}`,
      },
      {
        name: `signed-in small request, ${storage}: p99 latency, ms`,
        ratio: median(p99s),
        min: Math.min(...p99s),
        max: Math.max(...p99s),
        limit: 10,
        note: concurrency,
      },
    ] satisfies GoalResult[];
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    ours.process.disconnect();
    bare.process.disconnect();
  }
}

export const goals: Goals = async () => {
  const results = await smallRequest('SQLite', []);
  // PostgreSQL in a throwaway cluster, as the tests start one; skipped where it is not installed.
  if (pgBinDir() === null) return results;
  const cluster = await startPgCluster();
  try {
    return [...results, ...(await smallRequest('PostgreSQL', [await cluster.createDatabase()]))];
  } finally {
    await cluster.stop();
  }
};

// `npx tsx bench/server.goals.ts` runs these goals alone.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const goal of await goals()) console.log(formatGoal(goal));
}
