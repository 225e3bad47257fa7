/*
 * Checks that the browser build works without a network, can be installed, and moves to a new
 * build at the next start or when the user accepts the offer. The tests first wait until the
 * service worker controls the page, because cutting the network or deploying earlier would test
 * something else. The two update tests run a server of their own over a temporary copy of the
 * build, since deploying rewrites its files in place. They clean up in a fixed order: context,
 * server, then directory.
 */
import { chromium, type Page } from '@playwright/test';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './chromium';
import { startServer } from '../server';
import { APP_DIR, expect, test, touch } from './fixtures';
import { createArchive, expectHome } from './phone-steps';

/**
 * Ionic keeps the screens below the top one in the page and marks them hidden, so they are
 * filtered out by class.
 */
const shownPages = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');

async function onScreen(page: Page, title: string) {
  // During a transition both the old and the new screen can be unhidden. Waiting for exactly one
  // means the move is over before the title is read.
  await expect(shownPages(page)).toHaveCount(1);
  await expect(shownPages(page).getByRole('heading', { name: title, level: 1, exact: true })).toBeVisible();
}

/** Waits until the service worker has the whole build and answers for the page. */
async function controlled(page: Page) {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    // `ready` resolves as soon as there is an active worker, which may still be activating. On a
    // first visit the page also stays uncontrolled until the worker claims it, and its requests
    // would then bypass the worker; hence both conditions.
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

test('offline from the first screen: a box made, its card opened and left with Back, kept over a reload', async ({
  phone,
}) => {
  // Creating the archive and installing the worker both come before the network is cut.
  await createArchive(phone, 'Архив ООО «Ромашка»', 'Сомов Г. Г.');
  await controlled(phone);
  // No screen has been pushed yet, so the page transition's chunk was never fetched by the page.
  await phone.context().setOffline(true);

  // The tag is given in lower case and shown in upper case; the touch after the reload uses upper
  // case and must find the same box.
  await touch(phone, '04a1b2c3');
  await expect(phone.getByText('Этой метки ещё нет в архиве · 04A1B2C3')).toBeVisible();
  await phone.getByRole('button', { name: 'Завести новый короб' }).click();
  await onScreen(phone, 'Новый короб');
  await phone.getByLabel('Название', { exact: true }).fill('Кадры, 2014–2016');
  await phone.getByRole('button', { name: 'Сохранить' }).first().click();
  await onScreen(phone, 'Короб № 1');
  await expect(shownPages(phone).getByText('04A1B2C3', { exact: true })).toBeVisible();

  // The editor was open before the card, yet one Back from the card has to land on the home
  // screen, not in the editor.
  await phone.goBack();
  await expectHome(phone);
  await expect(phone.locator('.shx-box-tile', { hasText: 'Кадры, 2014–2016' })).toBeVisible();
  // Back at the home screen, nothing of ours is left in the history: the next Back leaves.
  expect(await phone.evaluate(() => history.state?.shxDepth ?? 0)).toBe(0);

  // Still offline: the page has to come from the service worker and the box from the phone's own
  // storage.
  await phone.reload();
  await expectHome(phone);
  await expect(phone.locator('.shx-box-tile', { hasText: 'Кадры, 2014–2016' })).toBeVisible();
  // Opening the card, not the offer of a new box, shows that the tag's binding was kept along with
  // the box.
  await touch(phone, '04A1B2C3');
  await onScreen(phone, 'Короб № 1');
});

test("Chromium's installability check finds nothing missing", async ({ server }) => {
  // A persistent profile: an incognito one is never installable.
  const profile = await mkdtemp(join(tmpdir(), 'shelvix-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
  });
  try {
    // A persistent context usually starts with a page open; one is made if it did not.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url + '/app/');
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    // Chromium may need a moment to judge the page, so the check is repeated until its list of
    // errors is empty.
    await expect
      .poll(async () => {
        const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
        return installabilityErrors.map((e) => e.errorId);
      })
      .toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
  } finally {
    // The browser goes first, because it keeps files open in the profile that is deleted next.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

/** Deploys a new build over the served one: the page gains a marker and the worker lists the new page. */
async function deployNewBuild(dir: string) {
  const page = join(dir, 'index.html');
  const html = await readFile(page, 'utf8');
  await writeFile(page, html.replace('<title>', '<meta name="shx-build" content="next" /><title>'));
  const sw = join(dir, 'sw.js');
  const worker = await readFile(sw, 'utf8');
  // `$1` keeps the text up to the opening quote and the hexadecimal revision is swapped:
  // `revision:"3fa9"` becomes `revision:"next-build"`. The changed bytes are what make the browser
  // treat the script as a new worker.
  const next = worker.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next-build"');
  // `replace` returns the text unchanged when nothing matches. Without this check a differently
  // written worker would surface later as an update that never comes.
  expect(next).not.toBe(worker);
  // The worker is written after the page, so a browser that sees the new worker also fetches the
  // new page.
  await writeFile(sw, next);
}

test('a new build waits for the next start: the page in use is never reloaded under the user', async ({
  browser,
}) => {
  const root = await mkdtemp(join(tmpdir(), 'shelvix-update-'));
  const appDir = join(root, 'app');
  await cp(APP_DIR, appDir, { recursive: true });
  // Port 0 lets the system choose a free port, so servers do not collide when tests run side by
  // side.
  const server = await startServer({ dataDir: join(root, 'data'), appDir, port: 0 });
  const context = await browser.newContext();
  try {
    const url = server.url + '/app/';
    const page = await context.newPage();
    await page.goto(url);
    await controlled(page);
    // The flag lives on this document's `window`; a reload would lose it, which is how the test
    // notices one.
    await page.evaluate(() => ((window as unknown as { inUse: boolean }).inUse = true));

    await deployNewBuild(appDir);
    // The new worker downloads and installs; it must then stay waiting, not take over.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // The listener is set before `update()` is called, or the event could pass unheard.
      const found = new Promise<ServiceWorker>((done) =>
        registration.addEventListener('updatefound', () => done(registration.installing!), { once: true }),
      );
      await registration.update();
      const worker = await found;
      await new Promise<void>((done) => {
        const settled = () => worker.state !== 'installing' && done();
        worker.addEventListener('statechange', settled);
        // Called once by hand, since the worker may have left "installing" before the listener was
        // added. A failed install also ends this wait; the check for "installed" below tells the
        // two apart.
        settled();
      });
    });
    const waiting = (p: typeof page) =>
      p.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none');
    const newBuild = (p: typeof page) => p.locator('meta[name="shx-build"]').count();
    expect(await waiting(page)).toBe('installed');
    expect(await page.evaluate(() => (window as unknown as { inUse?: boolean }).inUse)).toBe(true);
    // A reload is no new start: the old build answers, and the new one is still waiting.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Шелвикс' })).toBeVisible();
    // `count` does not wait, so the heading is awaited first; otherwise a page still loading would
    // count 0 as well.
    expect(await newBuild(page)).toBe(0);
    expect(await waiting(page)).toBe('installed');

    // The next start, with the old one closed, runs the new build.
    await page.close();
    // A waiting worker takes over once no page uses the old one, so the old page is closed before
    // this one opens.
    const next = await context.newPage();
    await expect
      .poll(async () => {
        // Each round navigates again: the first load may still be answered by the old worker, and
        // that document would not change by itself.
        await next.goto(url);
        return newBuild(next);
      })
      .toBe(1);
  } finally {
    await context.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
});

test('a waiting new build is offered: "Обновить" reloads into it', async ({ browser }) => {
  const root = await mkdtemp(join(tmpdir(), 'shelvix-update-'));
  const appDir = join(root, 'app');
  await cp(APP_DIR, appDir, { recursive: true });
  const server = await startServer({ dataDir: join(root, 'data'), appDir, port: 0 });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/app/');
    await controlled(page);
    const offer = page.locator('ion-toast.shx-new-build');
    await expect(page.getByRole('heading', { name: 'Шелвикс' })).toBeVisible();
    // Checked before the deployment, so that an offer shown without a new build would fail the
    // test.
    await expect(offer).toHaveCount(0);

    await deployNewBuild(appDir);
    // The update is only started here; noticing the waiting worker and offering it is left to the
    // page.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect(offer).toContainText('Доступна новая версия');
    await offer.getByRole('button', { name: 'Обновить' }).click();
    // Polled because the reload follows the click in its own time.
    await expect.poll(() => page.locator('meta[name="shx-build"]').count()).toBe(1);
    await expect(page.getByRole('heading', { name: 'Шелвикс' })).toBeVisible();
  } finally {
    await context.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
});
