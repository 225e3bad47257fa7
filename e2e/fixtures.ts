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
 * the phone's application or of the office is checked for accessibility first (the journeys take one at every screen).
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  const path = new URL(page.url()).pathname;
  if (path.startsWith('/app/') || path.startsWith('/kabinet/')) await expectAccessible(page, name);
  await mkdir(SCREENSHOTS, { recursive: true });
  const file = join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

/**
 * The state file's snapshot as the browser build keeps it: IndexedDB "shelvix-files", a file being its
 * parts keyed [name, n]. Changes since the snapshot sit in the journal beside it; a pause (hide) writes
 * them into the snapshot.
 */
export async function stateFile(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(async () => {
    // Opening a database that does not exist would create it empty and spoil the application's own upgrade.
    if (!(await indexedDB.databases()).some((d) => d.name === 'shelvix-files')) return null;
    return new Promise<string | null>((done, fail) => {
      const open = indexedDB.open('shelvix-files');
      open.onerror = () => fail(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('parts')) return done(null);
        const parts = db
          .transaction('parts', 'readonly')
          .objectStore('parts')
          .getAll(IDBKeyRange.bound(['shelvix-state.json', 0], ['shelvix-state.json', Infinity]));
        parts.onerror = () => fail(parts.error);
        parts.onsuccess = () => {
          db.close();
          // A part is a text, or a Blob of bytes (the snapshot as the application writes it).
          const texts = (parts.result as (string | Blob)[]).map((p) =>
            typeof p === 'string' ? p : p.text(),
          );
          Promise.all(texts).then((t) => done(t.length === 0 ? null : t.join('')), fail);
        };
      };
    });
  });
  // The snapshot's last line is its checksum.
  return text === null ? null : (JSON.parse(text.replace(/\nw?[0-9a-f]{8}$/, '')) as Record<string, unknown>);
}

/** Replaces the state file in the page's IndexedDB with this snapshot and no journal (pause the phone first). */
export async function writeStateFile(page: Page, state: Record<string, unknown> | string): Promise<void> {
  await page.evaluate(
    (text) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('shelvix-files');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('parts', 'readwrite');
          const store = tx.objectStore('parts');
          for (const name of ['shelvix-state.json', 'shelvix-state.journal']) {
            store.delete(IDBKeyRange.bound([name, 0], [name, Infinity]));
          }
          store.put(text, ['shelvix-state.json', 0]);
          tx.oncomplete = () => (db.close(), done());
          tx.onerror = () => fail(tx.error);
        };
      }),
    typeof state === 'string' ? state : JSON.stringify(state),
  );
}
