// One thread of the load generator: keeps `connections` requests in flight on kept-alive sockets and
// answers each run with the latency of every request (ms). Plain JS, so a worker needs no loader.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { connections, headers } = workerData;
const agents = new Map();

function run({ url, count }) {
  let agent = agents.get(url);
  if (!agent) agents.set(url, (agent = new Agent({ keepAlive: true, maxSockets: connections })));
  const latencies = new Float64Array(count);
  let started = 0;
  let running = 0;
  let failed = '';
  return new Promise((resolve) => {
    const next = () => {
      if (started >= count) {
        if (--running === 0) resolve({ latencies, failed });
        return;
      }
      const i = started++;
      const t = performance.now();
      const req = request(url, { agent, headers }, (res) => {
        if (res.statusCode !== 200) failed = `status ${res.statusCode}`;
        res.resume();
        res.on('end', () => {
          latencies[i] = performance.now() - t;
          next();
        });
      });
      req.on('error', (error) => {
        failed = String(error);
        next();
      });
      req.end();
    };
    for (; running < Math.min(connections, count); running++) next();
  });
}

parentPort.on('message', async (job) => {
  const { latencies, failed } = await run(job);
  parentPort.postMessage({ latencies, failed }, [latencies.buffer]);
});
