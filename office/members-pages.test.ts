/*
 * Runs the built office in a headless Chromium against a test server and checks the devices page,
 * a box's history and marks made after a check was finished. The setup fills one archive from two
 * phones, and the tests share it. Tests that disconnect a phone join a new one for that, so the
 * tokens of Anna and Boris keep working for the others. Each office is entered with a real
 * one-time code, and results are checked both on the page and through the server's answers.
 */
import { chromium, type Browser, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../e2e/chromium';
import { buildOffice } from './test-build';
import {
  boxData,
  createArchive,
  joinArchive,
  markData,
  op,
  startTestServer,
  type Phone,
  type TestServer,
} from '../server/testing';

let server: TestServer;
let anna: Phone;
let boris: Phone;
let browser: Browser;
let office: Awaited<ReturnType<typeof buildOffice>>;

/**
 * Months count from zero, so this is 5 March 2025, 09:00 UTC. The times expected on the pages are
 * offsets from it.
 */
const T = Date.UTC(2025, 2, 5, 9);
/**
 * Sends the operations under the phone's own token, which is how a change comes to be listed under
 * Anna or Boris.
 */
const sync = (by: Phone, ops: unknown[]) => server.call('POST', 'sync', { ops }, { token: by.token });

beforeAll(async () => {
  // Built first, because the server is given the directory of the finished build.
  office = await buildOffice();
  server = await startTestServer({ now: () => Date.now(), officeDir: office.dir });
  anna = await createArchive(server, 'Архив', 'Анна');
  boris = await joinArchive(server, anna, 'Борис');
  // The check covers both boxes, but only b1 is marked before the finish at T + 2 s. So b2 counts
  // as missing in the signed figures.
  await sync(anna, [
    op('box', boxData('b1', { num: '1', title: 'Приказы' }), T),
    op('box', boxData('b2', { num: '2', title: 'Счета' }), T),
    op('check', { id: 'c1', title: 'Весенняя', status: 'open', started_ms: T, scope: ['b1', 'b2'] }, T),
    op('mark', markData('c1', 'b1'), T + 1_000),
    op('check', { id: 'c1', status: 'done', finished_ms: T + 2_000 }, T + 2_000),
  ]);
  // Both changes come after the finish. The place is set at T + 60 s, shown as 09:01 in the
  // history, and the mark on b2 is made at T + 120 s, shown as 09:02 among the late marks.
  await sync(boris, [
    op('box', { id: 'b1', place: 'Стеллаж 4' }, T + 60_000),
    op('mark', markData('c1', 'b2', 'damaged', { note: 'мокрый' }), T + 120_000),
  ]);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: the later variables are then unset,
  // and cleaning up must not throw an error of its own.
  await browser?.close();
  await server?.close();
  office?.remove();
});

/** The office entered with a code of the given phone, at the given page. */
async function officeOf(maker: Phone, next: string): Promise<Page> {
  const code = (await server.call('POST', 'codes', { for: 'cabinet' }, { token: maker.token })).body.code;
  // A context of its own keeps each office's sign-in apart, so two offices can be open in one
  // test. The fixed time zone makes the page print the same hours as `T`.
  const context = await browser.newContext({ timezoneId: 'UTC' });
  const page = await context.newPage();
  await page.goto(`${server.url}/kabinet/#code=${code}`);
  // Waits until the code has been exchanged and the first view is shown. Going on sooner could cut
  // the sign-in short, and the next address would show the login form.
  await expect.poll(() => page.locator('h1').textContent()).toBe('Проверки');
  await page.goto(`${server.url}/kabinet/${next}`);
  return page;
}

describe('the office’s devices, history and late marks', () => {
  it('disconnects a phone after a confirmation, for the owner’s office only', async () => {
    const vera = await joinArchive(server, anna, 'Вера');
    const page = await officeOf(anna, '?view=devices');
    await expect.poll(() => page.locator('h1').textContent()).toBe('Устройства');
    const row = page.locator(`tr[data-member="${vera.me.id}"]`);
    await expect.poll(() => row.innerText()).toContain('подключено');
    // The owner's phone and this office itself cannot be disconnected here.
    expect(await page.locator(`tr[data-member="${anna.me.id}"] button`).count()).toBe(0);
    expect(await page.getByText('Кабинет · Анна (этот кабинет)').count()).toBe(1);

    const button = page.getByRole('button', { name: 'Отключить: Вера' });
    await button.click();
    // Cancelling comes first, to prove that the button alone does nothing: Vera's phone can still
    // sync and gets 200. After the confirmation the same kind of request gets 401.
    await page
      .getByRole('dialog', { name: 'Отключить устройство?' })
      .getByRole('button', { name: 'Отмена' })
      .click();
    expect((await sync(vera, [op('box', boxData('v1'))])).status).toBe(200);

    await button.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Отключить' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('«Вера» отключено.');
    await expect.poll(() => row.innerText()).toContain('отключено');
    expect((await sync(vera, [op('box', boxData('v2'))])).status).toBe(401);

    const borisOffice = await officeOf(boris, '?view=devices');
    await expect.poll(() => borisOffice.locator('h1').textContent()).toBe('Устройства');
    await expect
      .poll(() => borisOffice.getByText('Отключать устройства может владелец архива.').count())
      .toBe(1);
    // The pattern matches a disconnect button for any name. A count of zero means something here
    // because the note awaited above shows that the page has been drawn.
    expect(await borisOffice.getByRole('button', { name: /^Отключить/ }).count()).toBe(0);
    await Promise.all([page.context().close(), borisOffice.context().close()]);
  }, 60_000);

  it('lists each office under the phone whose code it entered with, and signs them out with it', async () => {
    const gala = await joinArchive(server, anna, 'Галя');
    const galasOffice = await officeOf(gala, '?view=devices');
    const page = await officeOf(anna, '?view=devices');
    await expect.poll(() => page.locator('h1').textContent()).toBe('Устройства');
    const rows = page.locator('tbody tr');
    const ids = await rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-member')));
    // Takes the row right after Gala's, where her office is expected. If her id were not found,
    // the index would be -1 + 1 = 0 and the first row would be taken; the checks of depth and text
    // below would then catch it.
    const office = ids[ids.indexOf(gala.me.id) + 1]!;
    const officeRow = page.locator(`tr[data-member="${office}"]`);
    expect(await officeRow.getAttribute('data-depth')).toBe('1');
    expect(await officeRow.innerText()).toContain('по коду: Галя');

    await page.getByRole('button', { name: 'Отключить: Галя' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Отключить' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('«Галя» отключено.');
    await expect.poll(() => officeRow.innerText()).toContain('отключено');
    // Gala's office was never disconnected by itself, so the login form after a reload shows that
    // its access ended with the phone's.
    await galasOffice.reload();
    await expect.poll(() => galasOffice.locator('h1').textContent()).toBe('Вход в кабинет');
    await Promise.all([page.context().close(), galasOffice.context().close()]);
  }, 60_000);

  it('shows a box’s history, newest first, with who changed what', async () => {
    const page = await officeOf(anna, '?box=b1');
    const items = page.locator('.box-history li');
    await expect.poll(() => items.count()).toBe(2);
    // The first sync set the number and title at 09:00, and Boris added the place at 09:01, so his
    // line comes first.
    expect(await items.allInnerTexts()).toEqual([
      '05.03.2025 09:01 · Борис · Изменено: место',
      '05.03.2025 09:00 · Анна · Изменено: номер, название',
    ]);
    await page.context().close();
  }, 60_000);

  it('lists a mark made after the finish apart, leaving the figures as signed', async () => {
    const page = await officeOf(anna, '?act=c1');
    await expect.poll(() => page.locator('h1').textContent()).toBe('Акт проверки');
    const late = page.locator('section[data-list="late"]');
    await expect.poll(() => late.locator('h2').textContent()).toBe('Отметки после завершения проверки');
    // When it was made, on the phone's clock, and when the server received it, on the server's.
    expect(await late.locator('tbody td').allInnerTexts()).toEqual([
      '1',
      'Короб № 2 · Счета',
      '',
      'повреждена упаковка',
      'мокрый',
      '05.03.2025 09:02',
      expect.stringMatching(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/),
      'Борис',
    ]);
    // Cells ten and eleven are one label and its figure. It stays 1 for b2, although Boris marked
    // that box as damaged after the finish.
    const stats = await page.locator('.stats td').allTextContents();
    expect(stats.slice(9, 11)).toEqual(['Не оказалось в наличии (приложение 3)', '1']);
    await page.context().close();
  }, 60_000);
});
