// The page's JS heap through the DevTools protocol: sampled while something runs, for its peak, and
// broken down by constructor from a heap snapshot.
import type { CDPSession } from 'playwright';

const MB = 1024 * 1024;
const SAMPLE_MS = 20;
// BENCH_HEAP_TRACE=1 prints the heap through each sampled run: the largest sample of each quarter second.
const TRACE = process.env['BENCH_HEAP_TRACE'] !== undefined && process.env['BENCH_HEAP_TRACE'] !== '';
const TRACE_MS = 250;

export const mb = (bytes: number): string => `${(bytes / MB).toFixed(0)} MB`;

/** The heap's objects and the bytes of its ArrayBuffers, which live outside it but count against the page. */
async function heapUsage(cdp: CDPSession): Promise<number> {
  const { usedSize, backingStorageSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize + (backingStorageSize ?? 0);
}

/**
 * Runs `work` while the heap's used size (ArrayBuffers' bytes included) is asked for again and again;
 * gives the work's result and the largest size seen since the work last called `restart` (or began).
 * The protocol's messages reach the page between its tasks and at V8's interrupts, so a sample can land
 * inside a long task too, though not inside one native call (a JSON.parse).
 */
export async function peakDuring<T>(
  cdp: CDPSession,
  work: (restart: () => void) => Promise<T>,
): Promise<{ value: T; peak: number }> {
  let peak = 0;
  let round = 0;
  let running = true;
  let began = performance.now();
  const trace: number[] = [];
  const sampler = (async () => {
    while (running) {
      const asked = round;
      try {
        const used = await heapUsage(cdp);
        // A sample asked for before a restart belongs to what came before it.
        if (asked === round) {
          peak = Math.max(peak, used);
          const at = Math.floor((performance.now() - began) / TRACE_MS);
          trace[at] = Math.max(trace[at] ?? 0, used);
        }
      } catch {
        // Between two documents there is no heap to ask about.
      }
      // Each sample costs the page's thread a little: a few a frame, so that the page can still settle.
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  try {
    const value = await work(() => {
      round++;
      peak = 0;
      trace.length = 0;
      began = performance.now();
    });
    return { value, peak };
  } finally {
    running = false;
    await sampler;
    if (TRACE) {
      const line = Array.from(
        trace,
        (used, i) => `${(i * TRACE_MS) / 1000}s ${used === undefined ? '-' : mb(used)}`,
      );
      process.stderr.write(`      heap by ${TRACE_MS} ms: ${line.join(', ')}\n`);
    }
  }
}

/** The used heap (ArrayBuffers' bytes included) after a full collection. */
export async function settledHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return heapUsage(cdp);
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/**
 * A heap snapshot's self sizes summed by constructor (objects) or by kind (strings, arrays, code…),
 * largest first: where the heap goes.
 */
export async function heapByConstructor(cdp: CDPSession, top = 16): Promise<string[]> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snap = JSON.parse(chunks.join('')) as Snapshot;
  chunks.length = 0;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const step = fields.length;
  const sums = new Map<string, { bytes: number; count: number }>();
  let total = 0;
  for (let i = 0; i < snap.nodes.length; i += step) {
    const type = types[snap.nodes[i + typeAt!]!]!;
    const size = snap.nodes[i + sizeAt!]!;
    const key =
      type === 'object' || type === 'closure' ? snap.strings[snap.nodes[i + nameAt!]!]! : `(${type})`;
    const sum = sums.get(key) ?? { bytes: 0, count: 0 };
    sum.bytes += size;
    sum.count++;
    sums.set(key, sum);
    total += size;
  }
  const lines = [...sums]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .slice(0, top)
    .map(([name, { bytes, count }]) => `${mb(bytes).padStart(8)}  ${String(count).padStart(9)}  ${name}`);
  return [`${mb(total)} in all`, ...lines];
}
