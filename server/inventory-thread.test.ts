// Each file is read by a worker started ahead of it: the file's own limits hold all the same.
import { expect, it } from 'vitest';
import { DEFAULT_READ_LIMITS, planInWorker, THREAD_MESSAGES } from './inventory-thread';

const csv = (rows: number) =>
  new TextEncoder().encode(
    'Номер;Название\n' +
      Array.from({ length: rows }, (_, i) => `${i + 1};Короб ${i + 1} с длинным названием`).join('\n'),
  );
const plan = (rows: number, heapMb = DEFAULT_READ_LIMITS.heapMb) =>
  planInWorker(
    { type: 'text/csv', body: csv(rows), records: '[]', now: 0 },
    { ...DEFAULT_READ_LIMITS, heapMb },
  );

it('files in a row each read under their own limits, whatever worker was started ahead', async () => {
  expect((await plan(2)).ops).toHaveLength(2);
  // The worker started ahead has the default heap: this file must not get it.
  await expect(plan(50_000, 8)).rejects.toMatchObject({ status: 413, message: THREAD_MESSAGES.outOfMemory });
  // Nor may the next one get the small heap started ahead for it, nor wait on a worker that died of it.
  expect((await plan(3)).ops).toHaveLength(3);
  expect((await plan(4)).ops).toHaveLength(4);
}, 60_000);
