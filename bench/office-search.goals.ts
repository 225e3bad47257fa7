// The office's inventory search through its real page: the office build served by the reference
// server, an archive holding the boxes of record, Chromium as an office computer's browser (not slowed).
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright';
import { chromiumPath } from '../e2e/chromium';
import { ApiDevice, boxPayload, op } from '../e2e/seed';
import { boxesWord, type JsonObject } from '../src/model';
import { startServer } from '../server';
import { BOXES, makeArchive } from './archive';
import type { GoalResult } from './goal';
import {
  listenToKeys,
  positionGoals,
  settled,
  typeWords,
  SEARCH_WORDS,
  type Profiling,
  type SearchField,
} from './keystrokes';

/**
 * Working directory for the build below, so the relative config name resolves to the project root
 * wherever the benchmark was launched from.
 */
const ROOT = resolve(import.meta.dirname, '..');
const INVENTORY: SearchField = { role: 'searchbox', field: 'Поиск', list: 'ol.boxes' };
// BENCH_PROFILE=<prefix> keeps a CPU profile of each timed keystroke, from a build left unminified.
const PROFILE = process.env['BENCH_PROFILE'];
const began = performance.now();

/**
 * Progress goes to stderr with the seconds since this module loaded, which keeps it out of the
 * goal lines the runner prints to stdout.
 */
function step(text: string): void {
  process.stderr.write(`  [${((performance.now() - began) / 1000).toFixed(0)} s] ${text}\n`);
}

/** The archive's boxes sent as a phone would, several batches in flight. */
async function seedBoxes(device: ApiDevice, boxes: JsonObject[]): Promise<void> {
  const batches: JsonObject[][] = [];
  // The last batch may be short: 250 boxes give batches of 100, 100 and 50.
  for (let i = 0; i < boxes.length; i += 100) {
    batches.push(boxes.slice(i, i + 100).map((b) => op('box', boxPayload(b as never))));
  }
  let next = 0;
  const worker = async () => {
    // `next++` runs before the await gives up control, so no two workers take the same batch.
    // Batches start in order but may finish out of order.
    while (next < batches.length) await device.sync(batches[next++]!);
  };
  // Four workers share the one counter; a sync that rejects in one of them rejects the whole
  // seeding.
  await Promise.all(Array.from({ length: 4 }, worker));
}

export async function goals(): Promise<GoalResult[]> {
  const officeDir = await mkdtemp(join(tmpdir(), 'shelvix-bench-office-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'shelvix-bench-'));
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      '-c',
      'vite.office.config.ts',
      '--outDir',
      officeDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
  // Port 0 lets the system pick a free port, so the address has to be read from `server.url`.
  const server = await startServer({ dataDir, officeDir, port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const owner = await new ApiDevice(server.url).createOrg('Архив', 'Анна');
    step('seeding the server with the boxes of record');
    await seedBoxes(owner, makeArchive().state['boxes'] as JsonObject[]);

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'ru-RU' });
    const page = await context.newPage();
    await page.goto(`${server.url}/kabinet`);
    await page.getByLabel('Код из телефона').fill(await owner.code('cabinet'));
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByRole('heading', { name: 'Проверки' }).waitFor({ timeout: 60_000 });
    await page.getByRole('link', { name: 'Опись' }).click();
    // The exact text with the full count shows that the whole inventory has arrived; keystrokes
    // timed earlier could search a shorter list.
    await page.getByText(boxesWord(BOXES), { exact: true }).waitFor({ timeout: 120_000 });
    await settled(page);
    step('the inventory is open');

    await listenToKeys(page);
    let profiling: Profiling | undefined;
    // Without the variable `profiling` stays undefined. An empty value still turns it on, since
    // only undefined is tested.
    if (PROFILE !== undefined) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      // The interval is in microseconds, so 100 means a sample every 0.1 ms; it has to be set
      // before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      profiling = {
        start: async () => void (await cdp.send('Profiler.start')),
        stop: async (name) => {
          const { profile } = await cdp.send('Profiler.stop');
          // The prefix may include a folder: `out/run` and a name `x` give
          // `out/run-office-x.cpuprofile`.
          await writeFile(`${PROFILE}-office-${name}.cpuprofile`, JSON.stringify(profile));
        },
      };
    }
    const times = await typeWords(page, INVENTORY, SEARCH_WORDS, step, profiling);
    return positionGoals(times, 'office inventory', 50);
  } finally {
    // The browser goes first, then the server it talks to, and only then the folders that server
    // was started with.
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(officeDir, { recursive: true, force: true });
  }
}
