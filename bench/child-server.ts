// A benchmark's server in a child process of its own: the process's peak memory is sampled and handed
// to the parent when it asks ("peak"), and the server and its folder go when the parent lets go.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_THROTTLE } from '../server/attempt-limiter';
import { startServer, type RunningServer, type StartOptions } from '../server/index';

let peak = 0;
const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()));
setInterval(sample, 10).unref();

/** The process's peak resident memory since the last `resetPeak`, in bytes. */
export function peakMemory(): number {
  sample();
  return peak;
}

export function resetPeak(): void {
  peak = process.memoryUsage.rss();
}

export async function startChildServer(
  name: string,
  options: Partial<StartOptions> = {},
): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `shelvix-bench-${name}-`));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    // The benchmark makes its archives from one address.
    throttle: { ...DEFAULT_THROTTLE, archivesPerHour: 100 },
    ...options,
  });
  process.on('message', (message) => {
    if (message !== 'peak') return;
    process.send?.({ peak: peakMemory() });
    resetPeak();
  });
  process.on('disconnect', () => {
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  return server;
}
