// The phone's figures through the real UI: the browser build served by the reference server, a phone
// signed in to an archive of record, Chromium with the CPU slowed 4× as a phone's stand-in.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright';
import { chromiumPath } from '../e2e/chromium';
import { ApiDevice, boxPayload, op } from '../e2e/seed';
import type { JsonObject } from '../src/model';
import { startServer } from '../server';
import { makeArchive, type Archive } from './archive';
import {
  clearSearch,
  focusSearch,
  listenToKeys,
  positionGoals,
  press,
  settled,
  typeWords,
  type Profiling,
  type SearchField,
} from './keystrokes';
import type { GoalResult } from './goal';
import { fmtMs, median, result } from './measure';

const ROOT = resolve(import.meta.dirname, '..');
const SLOWDOWN = 4;
const REST_MS = 60_000;
const HOME = 'Короба · 10000';
// BENCH_BROWSER=card stops after the tag touches, BENCH_BROWSER=keystroke after the search;
// BENCH_PROFILE=<prefix> keeps a CPU profile of each timed keystroke and tag touch, from a build left
// unminified so that the profiles name the functions.
const ONLY = process.env['BENCH_BROWSER'];
const PROFILE = process.env['BENCH_PROFILE'];
// BENCH_TRACE=<prefix> keeps a performance trace of each timed keystroke instead (style, layout, paint).
const TRACE = process.env['BENCH_TRACE'];
const began = performance.now();

/** A line on stderr, so that a run of several minutes shows where it is. */
function step(text: string): void {
  process.stderr.write(`  [${((performance.now() - began) / 1000).toFixed(0)} s] ${text}\n`);
}

/** The archive's records as the operations a phone would have sent for them. */
function operations(archive: Archive): JsonObject[] {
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

async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 50));
}

async function seed(device: ApiDevice, archive: Archive): Promise<void> {
  const ops = operations(archive);
  // Several batches in flight, as several phones would send them; each batch stays in order.
  const batches: JsonObject[][] = [];
  for (let i = 0; i < ops.length; i += 100) batches.push(ops.slice(i, i + 100));
  // Boxes and checks first, in order, so that every mark finds its check.
  const first = batches.splice(0, Math.ceil((10_000 + 500) / 100));
  for (const batch of first) await device.sync(batch);
  let next = 0;
  const worker = async () => {
    while (next < batches.length) await device.sync(batches[next++]!);
  };
  await Promise.all(Array.from({ length: 4 }, worker));
}

// Code run in the page is written as text: the bench's own compiler would add helpers the page lacks.

/**
 * Milliseconds from the navigation's start to the first frame showing the home screen's title. The page
 * is left for a blank one first: a reload would count the old page's save on leaving as the new start's.
 */
async function coldStart(page: Page): Promise<number> {
  const app = page.url();
  await page.goto('about:blank');
  await page.goto(app, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    `(() => {
      const h = [...document.querySelectorAll('h1')].find((el) => el.textContent === ${JSON.stringify(HOME)});
      return h !== undefined && h.getBoundingClientRect().height > 0 ? performance.now() : false;
    })()`,
    undefined,
    { polling: 'raf', timeout: 180_000 },
  );
  return (await handle.jsonValue()) as number;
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

export async function goals(): Promise<GoalResult[]> {
  const unminified = PROFILE !== undefined || TRACE !== undefined ? ['--minify', 'false'] : [];
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', ...unminified], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const archive = makeArchive();
  const dataDir = await mkdtemp(join(tmpdir(), 'shelvix-bench-'));
  const server = await startServer({ dataDir, appDir: join(ROOT, 'dist'), port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const owner = await new ApiDevice(server.url).createOrg('Архив', 'Анна');
    step('seeding the server with the archive of record');
    await seed(owner, archive);
    step('signing the phone in; the first pull brings the whole archive');

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      // The probes are sent into the page as text, which the page's script policy would refuse.
      bypassCSP: true,
    });
    const archiveUrl = `${server.url}/bench/archive.json`;
    await context.route(archiveUrl, (route) =>
      route.fulfill({ body: archive.text, contentType: 'application/json' }),
    );
    const page = await context.newPage();
    await page.goto(server.url + '/app/');
    await page.getByRole('button', { name: 'Подключиться по коду' }).click();
    await page.getByLabel('Код', { exact: true }).fill(await owner.code('phone'));
    await page.getByLabel('Ваше имя', { exact: true }).fill('Орлова В. В.');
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
    await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
    const clicked = Date.now();
    await page.getByRole('heading', { name: /^Короба · [1-9]/ }).waitFor({ timeout: 300_000 });
    const painted = Date.now() - clicked;
    await page.getByRole('heading', { name: HOME }).waitFor({ timeout: 300_000 });
    await waitUntil(() => pulled.some((p) => !p.more));
    const lastPage = pulled.sort((a, b) => a.at - b.at).find((p) => !p.more)!.at - clicked;
    const pages = pulled.findIndex((p) => !p.more) + 1;
    // The state file is whole once a reload comes back signed in with every box.
    for (let tries = 0; ; tries++) {
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(2_000);
      await page.reload();
      const home = await page
        .getByRole('heading', { name: HOME })
        .waitFor({ timeout: 120_000 })
        .then(
          () => true,
          () => false,
        );
      if (home) break;
      if (tries === 5) throw new Error('the phone did not keep the archive across a reload');
    }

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
    await page.waitForLoadState('networkidle');
    if (PROFILE !== undefined) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    const touches: number[] = [];
    for (let i = 0; i < 9; i++) {
      const tag = archive.tags[(i * 1_117 + 301) % archive.tags.length]!;
      await startProfile(page, cdp);
      touches.push(await touchToCard(page, tag));
      await stopProfile(page, cdp, `card-${i}`);
      step(`tag ${tag} to its card: ${fmtMs(touches.at(-1)!)}`);
    }
    results.push(result({ name: `tag touch to the painted box card, ms, ${SLOWDOWN}×`, limit: 33 }, touches));
    if (ONLY === 'card') return results;

    // Cold start beside JSON.parse of the same archive in the same page, alternating.
    const starts: number[] = [];
    const parses: number[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < 4; r++) {
      let start: number;
      let parse: number;
      if (r % 2 === 0) {
        start = await coldStart(page);
        await page.waitForLoadState('networkidle');
        parse = await parseInPage(page, archiveUrl);
      } else {
        await page.waitForLoadState('networkidle');
        parse = await parseInPage(page, archiveUrl);
        start = await coldStart(page);
      }
      step(`cold start ${fmtMs(start)}, JSON.parse ${fmtMs(parse)}`);
      starts.push(start);
      parses.push(parse);
      ratios.push(start / parse);
    }
    results.push(
      result(
        { name: `cold start to painted home / JSON.parse of the archive, ${SLOWDOWN}×`, limit: 3 },
        ratios,
        `${fmtMs(median(starts))} vs ${fmtMs(median(parses))}`,
      ),
    );

    // The search: words typed letter by letter once the start's idle work is done, every keystroke to
    // its painted list; then the first keystroke after a start, the home screen settled.
    await page.waitForLoadState('networkidle');
    await settled(page);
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
    const words = [
      'дого',
      '2015',
      'прик',
      'стел',
      '1997',
      'кадр',
      'отчё',
      '2015',
      'дого',
      'прик',
      '2008',
      'стел',
    ];
    const times = await typeWords(page, boxesSearch, words, step, profiling);
    results.push(...positionGoals(times, `boxes tab, ${SLOWDOWN}×`, 33));
    const firsts: number[] = [];
    for (let r = 0; r < 3; r++) {
      await coldStart(page);
      await page.waitForLoadState('networkidle');
      await settled(page);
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
    await rm(dataDir, { recursive: true, force: true });
  }
}
