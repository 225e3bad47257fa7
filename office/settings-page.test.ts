// The settings page: the owner's office saves what the acts print; a refused value is shown, others only read.
import { chromium, type Browser, type Page } from 'playwright';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath } from '../e2e/chromium';
import { buildOffice } from './test-build';
import { createArchive, joinArchive, startTestServer, type Phone, type TestServer } from '../server/testing';

let server: TestServer;
let owner: Phone;
let phone: Phone;
let browser: Browser;
let office: Awaited<ReturnType<typeof buildOffice>>;

// The office folder has to exist before the server starts, as the server is given it as
// `officeDir`. The participant joins an archive the owner has just created, so the two phones see
// the same settings under different rights.
beforeAll(async () => {
  office = await buildOffice();
  server = await startTestServer({ now: () => Date.now(), officeDir: office.dir });
  owner = await createArchive(server, 'Архив', 'Анна');
  phone = await joinArchive(server, owner, 'Борис');
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
}, 60_000);

// The optional calls let this run after a set-up that failed halfway, when some of these were
// never assigned. `remove` does nothing here, because the build folder is shared by the whole run.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  office?.remove();
});

/**
 * Each call opens its own browser context, so the owner's and the participant's sign-ins share no
 * storage. The one-time page load signs in through the code in the URL's hash; waiting for the
 * first heading makes sure that is over before the link is clicked. The caller closes the context.
 */
async function settingsOf(maker: Phone): Promise<Page> {
  const code = (await server.call('POST', 'codes', { for: 'cabinet' }, { token: maker.token })).body.code;
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${server.url}/kabinet/#code=${code}`);
  await expect.poll(() => page.locator('h1').textContent()).toBe('Проверки');
  await page.getByRole('link', { name: 'Настройки' }).click();
  await expect.poll(() => page.locator('h1').textContent()).toBe('Настройки');
  return page;
}

it('saves the owner’s settings, shows a refused value under the form and keeps the rest', async () => {
  const page = await settingsOf(owner);
  await page.getByLabel('Руководитель (инициалы, фамилия)').fill(' И. И. Иванов ');
  await page.getByLabel('Номер следующего акта проверки').fill('7');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect.poll(() => page.getByRole('status').textContent()).toBe('Настройки сохранены.');
  expect(await page.getByLabel('Руководитель (инициалы, фамилия)').inputValue()).toBe('И. И. Иванов');

  // Both values are wrong, the date by its format and the number by being a word, so the pattern
  // below accepts the message about either.
  await page.getByLabel('Дата приказа').fill('2019-12-20');
  await page.getByLabel('Номер следующего акта проверки').fill('семь');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/целое число|дд\.мм\.гггг/);
  // Read past the page and with the participant's token: the number is still 7 from the first save
  // and the date still empty, so nothing of the refused form was stored.
  const stored = (await server.call('GET', 'settings', undefined, { token: phone.token })).body;
  expect(stored).toMatchObject({ head_name: 'И. И. Иванов', check_act_next: 7, basis_order_date: '' });
  await page.context().close();
}, 60_000);

// Needs the test above to have run, since the name expected here is the one the owner saved there.
it('shows a participant’s office the settings without a way to change them', async () => {
  const page = await settingsOf(phone);
  expect(await page.getByLabel('Руководитель (инициалы, фамилия)').inputValue()).toBe('И. И. Иванов');
  expect(await page.getByLabel('Руководитель (инициалы, фамилия)').isDisabled()).toBe(true);
  expect(await page.getByRole('button', { name: 'Сохранить' }).count()).toBe(0);
  expect(await page.getByText('Изменить настройки может только владелец архива.').isVisible()).toBe(true);
  await page.context().close();
}, 60_000);
