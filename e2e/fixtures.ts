import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server';
import { expectAccessible } from './accessibility';

/** The browser build that the reference server serves at /app/ (`npm run test:e2e` builds it first). */
export const APP_DIR = resolve(import.meta.dirname, '..', 'dist');
export const SCREENSHOTS = resolve(import.meta.dirname, '..', 'artifacts', 'screenshots');

export interface Shell {
  /** The reference server of this test, with a fresh data folder; the API is under url + "/api". */
  server: RunningServer;
  /** A phone: a page of its own browser context at the phone viewport, on the application. */
  phone: Page;
  /** A further phone, its own context (storage, IndexedDB) and all. */
  newPhone: () => Promise<Page>;
}

async function openPhone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  await page.goto(url + '/app/');
  await page.waitForFunction(() => 'shelvixNfc' in window);
  return page;
}

export const test = base.extend<Shell>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, provide) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'shelvix-e2e-'));
    const server = await startServer({ dataDir, appDir: APP_DIR, port: 0, host: '127.0.0.1' });
    try {
      await provide(server);
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
  newPhone: async ({ browser, server }, provide) => {
    const pages: Page[] = [];
    await provide(async () => {
      const page = await openPhone(browser, server.url);
      pages.push(page);
      return page;
    });
    for (const p of pages) await p.context().close();
  },
  phone: async ({ newPhone }, provide) => {
    await provide(await newPhone());
  },
});

export { expect };

interface SimulatorWindow {
  shelvixNfc: { touch(uid: string): unknown };
}

/** Touches the phone to a tag, through the browser build's NFC simulator. */
export async function touch(page: Page, uid: string): Promise<void> {
  await page.evaluate((id) => (window as unknown as SimulatorWindow).shelvixNfc.touch(id), uid);
}

/** Sends the application to the background: the page reports itself hidden, as a switch to another app does. */
export async function hide(page: Page): Promise<void> {
  await setVisibility(page, 'hidden');
}

/** Brings the application back to the foreground. */
export async function show(page: Page): Promise<void> {
  await setVisibility(page, 'visible');
}

// Headless tab switches leave document.hidden alone, so the state is overridden and the event raised by hand.
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Saves a screenshot under artifacts/screenshots/ (kept out of git) and returns its path. A screen of
 * the phone's application is checked for accessibility first (the journeys take one at every screen).
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  if (new URL(page.url()).pathname.startsWith('/app/')) await expectAccessible(page, name);
  await mkdir(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** The state file as the browser build keeps it: Capacitor's Filesystem in IndexedDB ("Disc"). */
export async function stateFile(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(async () => {
    // Opening a database that does not exist would create it empty and spoil the plugin's own upgrade.
    if (!(await indexedDB.databases()).some((d) => d.name === 'Disc')) return null;
    return new Promise<string | null>((done, fail) => {
      const open = indexedDB.open('Disc');
      open.onerror = () => fail(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('FileStorage')) return done(null);
        const store = db.transaction('FileStorage', 'readonly').objectStore('FileStorage');
        const all = store.getAll();
        all.onerror = () => fail(all.error);
        all.onsuccess = () => {
          const entry = (all.result as { path: string; content?: string }[]).find((e) =>
            e.path.endsWith('/shelvix-state.json'),
          );
          done(entry?.content ?? null);
        };
      };
    });
  });
  if (text === null) return null;
  return JSON.parse(decodeContent(text)) as Record<string, unknown>;
}

// The Filesystem plugin keeps text written with an encoding as is and other content as base64.
function decodeContent(content: string): string {
  const trimmed = content.trimStart();
  if (trimmed.startsWith('{')) return content;
  return Buffer.from(content, 'base64').toString('utf8');
}

/** Replaces the state file's content in the page's IndexedDB (the file must exist: pause the phone first). */
export async function writeStateFile(page: Page, state: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (text) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('FileStorage', 'readwrite');
          const store = tx.objectStore('FileStorage');
          const all = store.getAll();
          all.onsuccess = () => {
            const entry = (all.result as { path: string; content?: string }[]).find((e) =>
              e.path.endsWith('/shelvix-state.json'),
            );
            if (!entry) return fail(new Error('no state file yet'));
            store.put({ ...entry, content: text, size: text.length, mtime: Date.now() });
          };
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        };
      }),
    JSON.stringify(state),
  );
}
