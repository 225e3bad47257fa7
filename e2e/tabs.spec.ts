/*
 * Drives two tabs of one browser context through handing the archive back and forth without a
 * network. Each tab in turn takes over, shows the boxes made so far, and leaves the other on the
 * notice with the "open here" button. The helpers wait for visible results, so each step starts
 * from a settled screen. A final reload with one tab left checks that both boxes were stored.
 */
import type { Page } from '@playwright/test';
import { expect, screenshot, test, touch } from './fixtures';
import { createArchive, expectHome } from './phone-steps';

const OTHER_TAB = 'Шелвикс открыт в другой вкладке';

/**
 * Pages lower in the navigation stack can stay in the DOM, hidden; without the filter a text could
 * match there too.
 */
const shownPages = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');
const tile = (page: Page, title: string) => page.locator('.shx-box-tile', { hasText: title });

/** Waits until the service worker has the whole build and answers for the page. */
async function controlled(page: Page) {
  await page.waitForFunction(async () => {
    // `ready` can resolve while the worker is still activating, and an active worker need not
    // control this page yet, hence both conditions.
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

/** A new box through its sticker, back at the home screen. */
async function newBox(page: Page, uid: string, title: string) {
  await touch(page, uid);
  await page.getByRole('button', { name: 'Завести новый короб' }).click();
  await page.getByLabel('Название', { exact: true }).fill(title);
  await page.getByRole('button', { name: 'Сохранить' }).first().click();
  // The sticker is touched as 04a1b2c3 but shown as 04A1B2C3.
  await expect(shownPages(page).getByText(uid.toUpperCase(), { exact: true })).toBeVisible();
  await page.goBack();
  await expectHome(page);
  await expect(tile(page, title)).toBeVisible();
}

async function elsewhere(page: Page) {
  await expect(page.getByRole('heading', { name: OTHER_TAB, level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Открыть здесь' })).toBeVisible();
}

test('two tabs of one browser, offline: one writes at a time, and a box made in each is kept by both', async ({
  phone,
  server,
}) => {
  await createArchive(phone, 'Архив ООО «Ромашка»', 'Сомов Г. Г.');
  await controlled(phone);
  // Applies to the whole context, so the second tab opens offline too; its `goto` depends on the
  // service worker awaited above.
  await phone.context().setOffline(true);
  await newBox(phone, '04a1b2c3', 'Кадры, 2014–2016');

  const second = await phone.context().newPage();
  await second.setViewportSize({ width: 390, height: 844 });
  await second.goto(server.url + '/app/');
  await elsewhere(second);
  await screenshot(second, 'other-tab');

  // Taken over: the first saved what it showed, and now says where the archive is open.
  await second.getByRole('button', { name: 'Открыть здесь' }).click();
  await expectHome(second);
  await expect(tile(second, 'Кадры, 2014–2016')).toBeVisible();
  await elsewhere(phone);
  await newBox(second, '04a1b2c4', 'Бухгалтерия, 2015');

  // And back: the first reads the file again, with the second's box.
  await phone.getByRole('button', { name: 'Открыть здесь' }).click();
  await expectHome(phone);
  await expect(tile(phone, 'Бухгалтерия, 2015')).toBeVisible();
  await expect(tile(phone, 'Кадры, 2014–2016')).toBeVisible();
  await elsewhere(second);

  // Closed first, so that the reloaded tab has no other to yield to.
  await second.close();
  await phone.reload();
  await expectHome(phone);
  await expect(tile(phone, 'Бухгалтерия, 2015')).toBeVisible();
  await expect(tile(phone, 'Кадры, 2014–2016')).toBeVisible();
});
