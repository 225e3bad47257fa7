// The phone's figures through the real UI: the browser build served by the reference server, a phone
// signed in to an archive of record, Chromium with the CPU slowed 4× as a phone's stand-in.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { chromiumPath } from '../e2e/chromium';
import { ApiDevice, boxPayload, op } from '../e2e/seed';
import type { JsonObject } from '../src/model';
import { startServer } from '../server';
import { BOXES, SCALE, makeArchive } from './archive';
import {
  clearSearch,
  focusSearch,
  listenToKeys,
  positionGoals,
  press,
  settled as quiet,
  typeWords,
  SEARCH_WORDS,
  type Profiling,
  type SearchField,
} from './keystrokes';
import type { GoalResult } from './goal';
import { seedRecord } from './record-seed';
import { heapByConstructor, mb, peakDuring, settledHeap } from './heap';
import { fmtMs, median, result } from './measure';

const ROOT = resolve(import.meta.dirname, '..');
const SLOWDOWN = 4;
const REST_MS = 60_000;
const homeOf = (boxes: number) => `Короба · ${boxes}`;
const HOME = homeOf(BOXES);
/** The boxes whose start is measured against an empty archive's: the archive of record's boxes. */
const BARE_BOXES = 10_000;
/**
 * Above this the whole archive's text is not parsed in the page for the old ratio: one string of
 * hundreds of millions of characters and its objects are what a phone's page has no room for.
 */
const WHOLE_PARSE_LIMIT = 100_000_000;
/** The heap's peak during a start, MB: a mid-range phone's WebView gives a page 256–512 MB. */
const PEAK_HEAP_MB = SCALE === 1 ? 128 : 256;
const COLD_START_S = 3;
// BENCH_BROWSER=card stops after the tag touches, BENCH_BROWSER=start skips them and stops after the
// cold starts, BENCH_BROWSER=boxes measures only what the record's boxes add to a start,
// BENCH_BROWSER=keystroke stops after the search;
// BENCH_PROFILE=<prefix> keeps a CPU profile of each timed keystroke, tag touch and cold start (the
// boxes-alone phone's too), from a build left unminified so that the profiles name the functions.
const ONLY = process.env['BENCH_BROWSER'];
const PROFILE = process.env['BENCH_PROFILE'];
// BENCH_TRACE=<prefix> keeps a performance trace of each timed keystroke instead (style, layout, paint).
const TRACE = process.env['BENCH_TRACE'];
// BENCH_HEAP=1 prints where the heap goes (a snapshot by constructor) at the painted home and settled.
const HEAP = process.env['BENCH_HEAP'] !== undefined && process.env['BENCH_HEAP'] !== '';
const began = performance.now();

/** A line on stderr, so that a run of several minutes shows where it is. */
function step(text: string): void {
  process.stderr.write(`  [${((performance.now() - began) / 1000).toFixed(0)} s] ${text}\n`);
}

async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 50));
}

// Code run in the page is written as text: the bench's own compiler would add helpers the page lacks.

/**
 * Serves texts too large for the browser's request interception (it sends a body through the protocol
 * in one message), with CORS, so that a page of the app's origin can fetch them.
 */
async function serveTexts(
  texts: Record<string, string>,
): Promise<{ url: string; close: () => Promise<void> }> {
  const bodies = new Map(Object.entries(texts).map(([name, text]) => [`/${name}`, Buffer.from(text)]));
  const server = createServer((req, res) => {
    const body = bodies.get(req.url ?? '');
    res.writeHead(body ? 200 : 404, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
      ...(body ? { 'content-length': body.length } : {}),
    });
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/**
 * Milliseconds from the navigation's start to the first frame showing the home screen's title. The page
 * is left for a blank one first: a reload would count the old page's save on leaving as the new start's.
 * With `heap`, what the old page left in the heap is collected before the start, and the peak measured
 * from there, so that it is the new page's own.
 */
async function coldStart(
  page: Page,
  home = HOME,
  heap?: { cdp: CDPSession; restart: () => void },
): Promise<number> {
  const app = page.url();
  // Leaving saves what changed; at five times the record that can take longer than a navigation waits.
  await page.goto('about:blank', { timeout: 600_000 });
  if (heap !== undefined) {
    await heap.cdp.send('HeapProfiler.collectGarbage');
    heap.restart();
  }
  await page.goto(app, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    `(() => {
      const h = [...document.querySelectorAll('h1')].find((el) => el.textContent === ${JSON.stringify(home)});
      return h !== undefined && h.getBoundingClientRect().height > 0 ? performance.now() : false;
    })()`,
    undefined,
    { polling: 'raf', timeout: 180_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Waits until the page has settled after a start: the main thread busy less than a tenth of the time
 * in two windows of half a second in a row (the heap's sampler costs it a little), so that the work done in idle slices (the marks put
 * in, the search forms) is over.
 */
async function settled(page: Page, cdp: CDPSession): Promise<void> {
  await page
    .waitForLoadState('networkidle', { timeout: 30_000 * SCALE })
    .catch(() => step('the network did not go quiet; going on'));
  await cdp.send('Performance.enable');
  const busy = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const until = performance.now() + 600_000;
  for (let calm = 0, last = await busy(); calm < 2;) {
    if (performance.now() > until) {
      step('the page did not settle within 10 minutes; going on');
      return;
    }
    await new Promise((done) => setTimeout(done, 500));
    const now = await busy();
    calm = now - last < 0.05 ? calm + 1 : 0;
    last = now;
  }
}

/** JSON.parse of the archive's text in the page, timed there. */
async function parseInPage(page: Page, url: string): Promise<number> {
  return page.evaluate(`(async () => {
    const text = await (await fetch(${JSON.stringify(url)})).text();
    const start = performance.now();
    JSON.parse(text);
    return performance.now() - start;
  })()`);
}

/**
 * Touches `tag` on the boxes tab, as the reader would, and waits for the frame that shows the box's
 * card; gives the milliseconds from the touch to that frame, then goes back home.
 */
async function touchToCard(page: Page, tag: string): Promise<number> {
  // The reader rests a moment after each tag before it polls again; a touch in that rest waits for the
  // poll, which is the reader's pause and not the card's cost: touched once a poll is waiting.
  await page.waitForFunction(`window.shelvixNfc.polling`, undefined, { timeout: 60_000 });
  const ms = (await page.evaluate(`new Promise((done, fail) => {
    const tag = ${JSON.stringify(tag)};
    const give = setTimeout(() => fail(new Error('no card for ' + tag)), 60000);
    const start = performance.now();
    window.shelvixNfc.touch(tag);
    const look = () => {
      const card = [...document.querySelectorAll('.shx-tag-card-sub')].some(
        (el) => el.textContent === tag && el.getBoundingClientRect().height > 0,
      );
      if (card) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          clearTimeout(give);
          done(performance.now() - start);
        };
        channel.port2.postMessage(0);
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`)) as number;
  await page.keyboard.press('Escape');
  await page.waitForFunction(
    `![...document.querySelectorAll('.shx-tag-card-sub')].some((el) => el.getBoundingClientRect().height > 0)`,
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return ms;
}

async function startProfile(page: Page, cdp: CDPSession): Promise<void> {
  if (PROFILE !== undefined) await cdp.send('Profiler.start');
  if (TRACE !== undefined) {
    await page
      .context()
      .browser()!
      .startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'v8'],
      });
  }
}

async function stopProfile(page: Page, cdp: CDPSession, name: string): Promise<void> {
  if (PROFILE !== undefined) {
    const { profile } = await cdp.send('Profiler.stop');
    await writeFile(`${PROFILE}-${name}.cpuprofile`, JSON.stringify(profile));
  }
  if (TRACE !== undefined) {
    await writeFile(`${TRACE}-${name}.json`, await page.context().browser()!.stopTracing());
  }
}

async function longTaskShare(page: Page, ms: number): Promise<{ share: number; tasks: number }> {
  return page.evaluate(`new Promise((done) => {
    let total = 0;
    let tasks = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        total += entry.duration;
        tasks++;
      }
    });
    observer.observe({ type: 'longtask' });
    setTimeout(() => {
      observer.disconnect();
      done({ share: total / ${ms}, tasks });
    }, ${ms});
  })`);
}

const CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
  // The probes are sent into the page as text, which the page's script policy would refuse.
  bypassCSP: true,
} as const;

/** Signs a phone in with the owner's code; gives once the pull has begun. */
async function signIn(page: Page, url: string, owner: ApiDevice): Promise<void> {
  await page.goto(url + '/app/');
  await page.getByRole('button', { name: 'Подключиться по коду' }).click();
  await page.getByLabel('Код', { exact: true }).fill(await owner.code('phone'));
  await page.getByLabel('Ваше имя', { exact: true }).fill('Орлова В. В.');
  await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
}

/** Waits until the state file is whole: a reload comes back signed in with every box. */
async function untilKept(page: Page, home: string): Promise<void> {
  for (let tries = 0; ; tries++) {
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(2_000);
    await page.reload();
    const shown = await page
      .getByRole('heading', { name: home, exact: true })
      .waitFor({ timeout: 120_000 * SCALE })
      .then(
        () => true,
        () => false,
      );
    if (shown) return;
    if (tries === 5) throw new Error('the phone did not keep the archive across a reload');
  }
}

/** A phone signed in to an archive of its own (no marks, no checks), in a context of its own, slowed. */
async function barePhone(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  url: string,
  name: string,
  boxes: readonly JsonObject[],
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const owner = await new ApiDevice(url).createOrg(name, 'Анна');
  for (let i = 0; i < boxes.length; i += 100)
    await owner.sync(boxes.slice(i, i + 100).map((b) => op('box', boxPayload(b as never))));
  const context = await browser.newContext(CONTEXT);
  const page = await context.newPage();
  await signIn(page, url, owner);
  const home = homeOf(boxes.length);
  await page.getByRole('heading', { name: home, exact: true }).waitFor({ timeout: 300_000 });
  await untilKept(page, home);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  if (PROFILE !== undefined) await cdp.send('Profiler.enable');
  return { context, page, cdp };
}

async function boxesStart(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  url: string,
  textsUrl: string,
  bareBoxes: readonly JsonObject[],
  bareText: string,
): Promise<GoalResult> {
  // What boxes add to a start: an archive of the record's boxes alone against an empty one, each a
  // phone of its own, beside JSON.parse of those boxes' text.
  step(`two more phones: ${BARE_BOXES} boxes alone, and nothing`);
  const empty = await barePhone(browser, url, 'Пустой архив', []);
  const boxed = await barePhone(browser, url, 'Короба без отметок', bareBoxes);
  const added: number[] = [];
  const bareParses: number[] = [];
  const addedRatios: number[] = [];
  for (let r = 0; r < 4; r++) {
    const pair = [
      async () => coldStart(empty.page, homeOf(0)),
      async () => {
        await startProfile(boxed.page, boxed.cdp);
        const ms = await coldStart(boxed.page, homeOf(BARE_BOXES));
        await stopProfile(boxed.page, boxed.cdp, `boxes-start-${r}`);
        return ms;
      },
    ];
    if (r % 2 === 1) pair.reverse();
    const first = await pair[0]!();
    const second = await pair[1]!();
    const [nothing, boxes] = r % 2 === 0 ? [first, second] : [second, first];
    await settled(boxed.page, boxed.cdp);
    const parse = await parseInPage(boxed.page, `${textsUrl}/boxes.json`);
    step(
      `start with ${BARE_BOXES} boxes ${fmtMs(boxes)}, empty ${fmtMs(nothing)}, their JSON.parse ${fmtMs(parse)}`,
    );
    added.push(boxes - nothing);
    bareParses.push(parse);
    addedRatios.push((boxes - nothing) / parse);
  }
  await empty.context.close();
  await boxed.context.close();
  return result(
    {
      name: `cold start, ${SLOWDOWN}×: what ${BARE_BOXES} boxes add to an empty one / JSON.parse of them`,
      limit: 3,
    },
    addedRatios,
    `${fmtMs(median(added))} vs ${fmtMs(median(bareParses))} for ${bareText.length.toLocaleString('en')} characters`,
  );
}

export async function goals(): Promise<GoalResult[]> {
  const unminified = PROFILE !== undefined || TRACE !== undefined ? ['--minify', 'false'] : [];
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', ...unminified], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  step(`making the archive, ${SCALE}× the record`);
  const archive = makeArchive();
  const bareBoxes = (archive.state['boxes'] as JsonObject[]).slice(0, BARE_BOXES);
  const bareText = JSON.stringify(bareBoxes);
  const wholeParse = archive.text.length <= WHOLE_PARSE_LIMIT;
  const texts = await serveTexts({
    'boxes.json': bareText,
    ...(wholeParse ? { 'archive.json': archive.text } : {}),
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'shelvix-bench-'));
  const server = await startServer({ dataDir, appDir: join(ROOT, 'dist'), port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    if (ONLY === 'boxes') return [await boxesStart(browser, server.url, texts.url, bareBoxes, bareText)];
    const owner = await new ApiDevice(server.url).createOrg('Архив', 'Анна');
    step(`seeding the server with the archive, ${archive.text.length.toLocaleString('en')} characters`);
    await seedRecord(owner, archive);
    step('signing the phone in; the first pull brings the whole archive');

    const context = await browser.newContext(CONTEXT);
    const archiveUrl = `${texts.url}/archive.json`;
    const page = await context.newPage();
    // The join comes in pages: when the home screen first shows boxes, against when the last page arrives.
    const pulled: { at: number; more: boolean }[] = [];
    page.on('response', (response) => {
      if (response.request().method() !== 'GET' || !response.url().includes('/api/sync?since=')) return;
      const at = Date.now();
      void response.text().then(
        (text) => pulled.push({ at, more: text.endsWith(',"more":true}') }),
        () => {},
      );
    });
    await signIn(page, server.url, owner);
    const clicked = Date.now();
    await page.getByRole('heading', { name: /^Короба · [1-9]/ }).waitFor({ timeout: 300_000 * SCALE });
    const painted = Date.now() - clicked;
    await page.getByRole('heading', { name: HOME }).waitFor({ timeout: 300_000 * SCALE });
    await waitUntil(() => pulled.some((p) => !p.more));
    const lastPage = pulled.sort((a, b) => a.at - b.at).find((p) => !p.more)!.at - clicked;
    const pages = pulled.findIndex((p) => !p.more) + 1;
    await untilKept(page, HOME);

    step('signed in and saved');
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const results: GoalResult[] = [
      result(
        { name: 'a phone joining: boxes on the home screen / the last page of the pull arrived', limit: 1 },
        [painted / lastPage],
        `${fmtMs(painted)} vs ${fmtMs(lastPage)}, ${pages} pages`,
      ),
    ];

    // A tag touched on the boxes tab to its painted card, for boxes across the archive (each has marks
    // of many checks).
    // Only the touches want a quiet network; at five times the record the page may not go quiet soon.
    if (ONLY !== 'start') await page.waitForLoadState('networkidle', { timeout: 30_000 * SCALE });
    if (PROFILE !== undefined) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    const touches: number[] = [];
    for (let i = 0; i < (ONLY === 'start' ? 0 : 9); i++) {
      const tag = archive.tags[(i * 1_117 + 301) % archive.tags.length]!;
      await startProfile(page, cdp);
      touches.push(await touchToCard(page, tag));
      await stopProfile(page, cdp, `card-${i}`);
      step(`tag ${tag} to its card: ${fmtMs(touches.at(-1)!)}`);
    }
    if (touches.length > 0)
      results.push(
        result({ name: `tag touch to the painted box card, ms, ${SLOWDOWN}×`, limit: 33 }, touches),
      );
    if (ONLY === 'card') return results;

    // Cold starts, the heap sampled through each for its peak; beside JSON.parse of the same archive in
    // the same page, alternating, where the page can hold that text.
    if (!wholeParse) {
      step(
        `JSON.parse of the whole archive skipped: ${archive.text.length.toLocaleString('en')} characters ` +
          `in one string is more than a phone's page holds`,
      );
    }
    const starts: number[] = [];
    const parses: number[] = [];
    const ratios: number[] = [];
    const peaks: number[] = [];
    for (let r = 0; r < 4; r++) {
      let start: number;
      let parse = NaN;
      // The peak is taken through the start and the work after it, until the page has settled.
      const timedStart = async () => {
        const { value, peak } = await peakDuring(cdp, async (restart) => {
          await startProfile(page, cdp);
          const ms = await coldStart(page, HOME, { cdp, restart });
          await stopProfile(page, cdp, `start-${r}`);
          await settled(page, cdp);
          return ms;
        });
        peaks.push(peak);
        return value;
      };
      if (r % 2 === 0) {
        start = await timedStart();
        if (wholeParse) parse = await parseInPage(page, archiveUrl);
      } else {
        await settled(page, cdp);
        if (wholeParse) parse = await parseInPage(page, archiveUrl);
        start = await timedStart();
      }
      step(
        `cold start ${fmtMs(start)}, heap at its peak ${mb(peaks.at(-1)!)}` +
          (wholeParse ? `, JSON.parse ${fmtMs(parse)}` : ''),
      );
      starts.push(start);
      parses.push(parse);
      ratios.push(start / parse);
    }
    if (wholeParse) {
      results.push(
        result(
          { name: `cold start to painted home / JSON.parse of the archive, ${SLOWDOWN}×`, limit: 3 },
          ratios,
          `${fmtMs(median(starts))} vs ${fmtMs(median(parses))}`,
        ),
      );
    }
    if (SCALE > 1) {
      results.push(
        result(
          { name: `cold start to painted home, s, ${SLOWDOWN}×, ${SCALE}× the record`, limit: COLD_START_S },
          starts.map((ms) => ms / 1000),
        ),
      );
    }
    await settled(page, cdp);
    const settledBytes = await settledHeap(cdp);
    results.push(
      result(
        { name: `JS heap at its peak, a start until settled, MB, ${SCALE}× the record`, limit: PEAK_HEAP_MB },
        peaks.map((bytes) => bytes / (1024 * 1024)),
        `settled ${mb(settledBytes)}`,
      ),
    );
    if (HEAP) {
      step(`the heap settled, by constructor:\n      ${(await heapByConstructor(cdp)).join('\n      ')}`);
      // And at the first frame of the home screen, while the start's work is still under way.
      await coldStart(page);
      step(
        `the heap at the painted home, by constructor:\n      ${(await heapByConstructor(cdp)).join('\n      ')}`,
      );
      await settled(page, cdp);
    }

    results.push(await boxesStart(browser, server.url, texts.url, bareBoxes, bareText));
    if (ONLY === 'start') return results;

    // The search: words typed letter by letter once the start's idle work is done, every keystroke to
    // its painted list; then the first keystroke after a start, the home screen settled.
    await page.waitForLoadState('networkidle');
    await quiet(page);
    await listenToKeys(page);
    if (PROFILE !== undefined) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    const profiling: Profiling = {
      start: () => startProfile(page, cdp),
      stop: (name) => stopProfile(page, cdp, name),
    };
    const boxesSearch: SearchField = { role: 'textbox', field: 'Поиск', list: '.shx-boxes-list' };
    const times = await typeWords(page, boxesSearch, SEARCH_WORDS, step, profiling);
    results.push(...positionGoals(times, `boxes tab, ${SLOWDOWN}×`, 33));
    const firsts: number[] = [];
    for (let r = 0; r < 3; r++) {
      await coldStart(page);
      await page.waitForLoadState('networkidle');
      await quiet(page);
      await listenToKeys(page);
      await focusSearch(page, boxesSearch);
      await profiling.start();
      firsts.push(await press(page, boxesSearch, 'д', 'д'));
      await profiling.stop(`first-${r}`);
      step(`the first keystroke after a start: ${fmtMs(firsts.at(-1)!)}`);
      await clearSearch(page, boxesSearch);
    }
    results.push(
      result({ name: `boxes tab, ${SLOWDOWN}×: the first keystroke after a start, ms`, limit: 50 }, firsts),
    );
    if (ONLY === 'keystroke') return results;

    // At rest on the home screen, auto-sync running against the server with nothing new.
    const pulls: number[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/sync')) pulls.push(Date.now());
    });
    step(`at rest for ${REST_MS / 1000} s`);
    const rest = await longTaskShare(page, REST_MS);
    results.push(
      result(
        { name: `long tasks at rest on the home screen / time, ${SLOWDOWN}×`, limit: 0.05 },
        [rest.share],
        `${rest.tasks} long tasks, ${pulls.length} syncs in ${REST_MS / 1000} s`,
      ),
    );
    await context.close();
    return results;
  } finally {
    await browser.close();
    await server.close();
    await texts.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
