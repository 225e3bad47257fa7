/*
 * Measures how much the browser build writes to IndexedDB while idle with a very large archive. A
 * phone joins normally, its saved state is enlarged inside the page and written back, and a reload
 * starts the application on it with counters wrapped around the store's write methods. A
 * controlled clock then plays a minute in three jumps, and the totals are held against the size of
 * the full state.
 */
import { expect, hide, stateFile, test, writeStateFile } from './fixtures';
import { joinWithCode } from './phone-steps';
import { ApiDevice } from './seed';

interface Counted {
  shelvixWrites: { chars: number; largest: number; puts: number };
}

test('idle for a minute with a full archive, the browser build never writes the whole state file', async ({
  phone,
  server,
}) => {
  // The waits after the reload alone may take 60 + 20 + 3 × 20 = 140 seconds.
  test.setTimeout(180_000);
  const owner = await new ApiDevice(server.url).createOrg('Большой архив');
  await joinWithCode(phone, await owner.code('phone'), 'Орлова В. В.');
  await hide(phone);
  await expect.poll(() => stateFile(phone)).not.toBeNull();
  const signedIn = (await stateFile(phone))!;

  // The archive of record, made in the page: 10 000 boxes of 20 files, 500 checks, 200 000 marks.
  const full = await phone.evaluate((state) => {
    const boxes = [];
    const ids: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      const id = `b${String(i).padStart(12, '0')}`;
      ids.push(id);
      const items = [];
      for (let j = 0; j < 20; j++)
        items.push({ t: `Приказы: дело № ${j + 1} о кадрах`, y: String(2000 + (i % 20)) });
      boxes.push({
        id,
        num: String(i + 1),
        title: `Кадры, ${2000 + (i % 20)}`,
        place: `Стеллаж ${1 + (i % 40)}`,
        years: String(2000 + (i % 20)),
        keep: 'P',
        notes: '',
        items,
        tag: (0x04a00000 + i).toString(16).toUpperCase(),
        at: 1_700_000_000_000 + i,
        by: null,
        created_ms: 1_700_000_000_000 + i,
      });
    }
    const checks = [];
    const marks = [];
    for (let c = 0; c < 500; c++) {
      const id = `c${String(c).padStart(12, '0')}`;
      // The start wraps at 9 000, so a slice of 1 000 always fits into the 10 000 ids: check 449
      // starts at 8 980, check 450 at 0 again.
      const scope = ids.slice((c * 20) % 9_000, ((c * 20) % 9_000) + 1_000);
      checks.push({
        id,
        title: `Проверка ${c + 1}`,
        status: c === 499 ? 'open' : 'done',
        started_ms: 1_700_000_000_000 + c,
        commission: '',
        scope,
        at: 1,
        by: null,
      });
      // The first 400 boxes of each scope are marked: 500 × 400 = 200 000.
      for (let k = 0; k < 400; k++) {
        const box = scope[k]!;
        marks.push({
          check: id,
          box,
          res: 'ok',
          note: '',
          how: 'nfc',
          tag: '',
          id: `${id}.${box}`,
          at: 1_700_000_000_000 + k,
          by: null,
        });
      }
    }
    // The spread keeps the real token and server address; only the three lists are replaced.
    return JSON.stringify({ ...state, boxes, checks, marks });
  }, signedIn);
  expect(full.length).toBeGreaterThan(40_000_000);
  await writeStateFile(phone, full);

  // Every write to IndexedDB from here on is counted, whoever makes it.
  await phone.addInitScript(() => {
    const counted = { chars: 0, largest: 0, puts: 0 };
    (window as unknown as Counted).shelvixWrites = counted;
    for (const method of ['put', 'add'] as const) {
      const original = IDBObjectStore.prototype[method];
      // A plain function, not an arrow, because the original must be called on the store it was
      // invoked on.
      IDBObjectStore.prototype[method] = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        const size = typeof value === 'string' ? value.length : (JSON.stringify(value ?? null)?.length ?? 0);
        counted.chars += size;
        counted.largest = Math.max(counted.largest, size);
        counted.puts++;
        return original.call(this, value, key);
      };
    }
  });
  // Installed before the reload so that the application's timers are created under the controlled
  // clock.
  await phone.clock.install();
  await phone.reload();
  await expect(phone.getByRole('heading', { name: /^Короба · 10\s?000/ })).toBeVisible({ timeout: 60_000 });
  const writes = () => phone.evaluate(() => ({ ...(window as unknown as Counted).shelvixWrites }));

  // The start-up sync, then a minute of auto-sync every 20 s: each ends with a save of its time alone.
  await expect.poll(async () => (await writes()).puts, { timeout: 20_000 }).toBeGreaterThan(0);
  for (let minute = 0; minute < 3; minute++) {
    const before = (await writes()).puts;
    await phone.clock.fastForward(20_000);
    // Each jump waits for a new write, so every 20-second step is shown to have saved something.
    await expect.poll(async () => (await writes()).puts, { timeout: 20_000 }).toBeGreaterThan(before);
  }
  const written = await writes();
  // For 40 000 000 characters the limit is 40 000, for the largest write and for all of them
  // together.
  expect(written.largest).toBeLessThan(full.length * 0.001);
  expect(written.chars).toBeLessThan(full.length * 0.001);
});
