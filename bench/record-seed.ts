// The archive of record put into a reference server the way phones would send it: every record as the
// operation that made it, in batches of 100, several batches in flight at once.
import { boxPayload, op, type ApiDevice } from '../e2e/seed';
import type { JsonObject } from '../src/model';
import { CHECKS, BOXES, type Archive } from './archive';

/** The archive's records as the operations a phone would have sent for them. */
export function recordOperations(archive: Archive): JsonObject[] {
  const state = archive.state;
  const ops: JsonObject[] = [];
  for (const b of state['boxes'] as JsonObject[]) ops.push(op('box', boxPayload(b as never)));
  for (const c of state['checks'] as JsonObject[]) {
    const { at: _at, by: _by, ...payload } = c;
    ops.push(op('check', payload));
  }
  for (const m of state['marks'] as JsonObject[]) {
    const { id: _id, at: _at, by: _by, ...payload } = m;
    ops.push(op('mark', payload));
  }
  return ops;
}

/**
 * The operations in batches of 100: `first`, the boxes and checks, to be sent in order so that every
 * mark finds its check; `rest`, the marks, which may go several at once.
 */
export function recordBatches(archive: Archive): { first: JsonObject[][]; rest: JsonObject[][] } {
  const batches: JsonObject[][] = [];
  const ops = recordOperations(archive);
  for (let i = 0; i < ops.length; i += 100) batches.push(ops.slice(i, i + 100));
  const first = batches.splice(0, Math.ceil((BOXES + CHECKS) / 100));
  return { first, rest: batches };
}

export async function seedRecord(device: ApiDevice, archive: Archive): Promise<void> {
  const { first, rest: batches } = recordBatches(archive);
  for (const batch of first) await device.sync(batch);
  let next = 0;
  const worker = async () => {
    while (next < batches.length) await device.sync(batches[next++]!);
  };
  await Promise.all(Array.from({ length: 4 }, worker));
}
