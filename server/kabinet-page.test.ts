/*
 * Drives the web office in a real Chromium against a live test server. One archive with a finished
 * check is set up for the whole run; each test then opens its own browser context and enters with
 * a fresh code. The tests follow a person's path from a link or a typed code to the act, the list
 * of checks and the way out, and confirm some results through the server's own answers.
 */
import { chromium, type Browser } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../e2e/chromium';
import {
  boxData,
  createArchive,
  markData,
  op,
  startTestServer,
  type Phone,
  type TestServer,
} from './testing';

let server: TestServer;
let phone: Phone;
let browser: Browser;

/**
 * If a page inserted this title as markup, the broken image would run its handler and set
 * window.pwned. The tests look for the literal text and for that flag staying undefined.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">';

beforeAll(async () => {
  server = await startTestServer({ now: () => Date.now() });
  phone = await createArchive(server, 'Архив «Север»');
  // The order matters: the check is opened, box b1 is marked, and only then is the check closed.
  // The closing operation names just the changed fields, and the title from the first one stays.
  // Box b2 gets no mark, so it ends up as not found.
  await server.call(
    'POST',
    'sync',
    {
      ops: [
        op('box', boxData('b1', { num: '1', title: HOSTILE, place: 'Стеллаж 3', years: '2014' })),
        op('box', boxData('b2', { num: '2', title: 'Бухгалтерия' })),
        op('check', {
          id: 'c1',
          title: 'Годовая проверка',
          status: 'open',
          started_ms: Date.UTC(2025, 2, 5, 12),
          commission: 'Иванова А. А.; Петров Б. Б.',
          scope: ['b1', 'b2'],
        }),
        op('mark', markData('c1', 'b1', 'damaged', { note: 'мокрая' })),
        op('check', { id: 'c1', status: 'done', finished_ms: Date.UTC(2025, 2, 6, 12) }),
      ],
    },
    { token: phone.token },
  );
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function cabinetCode(): Promise<string> {
  return (await server.call('POST', 'codes', { for: 'cabinet' }, { token: phone.token })).body.code;
}

describe('the web office page', () => {
  it('opens the act from the phone’s link, forgets the code and shows values as text', async () => {
    const context = await browser.newContext({ acceptDownloads: true, timezoneId: 'Europe/Moscow' });
    const page = await context.newPage();
    // The code travels after the "#", a part of the address that browsers do not send to the
    // server.
    await page.goto(`${server.url}/kabinet/#code=${await cabinetCode()}&next=act/c1`);

    await expect.poll(() => page.locator('h1').textContent()).toBe('Акт проверки');
    // The address now names only the act, so the code is no longer in it to be copied or reloaded.
    expect(page.url()).toBe(`${server.url}/kabinet/?act=c1`);
    expect(await page.evaluate(() => sessionStorage.length)).toBe(1);

    const text = await page.locator('article').innerText();
    for (const part of [
      'Архив «Север»',
      'Годовая проверка',
      'Начата: 05.03.2025',
      'Завершена: 06.03.2025',
      HOSTILE,
      'мокрая',
    ]) {
      expect(text).toContain(part);
    }
    expect(await page.locator('.commission li').allTextContents()).toEqual(['Иванова А. А.', 'Петров Б. Б.']);
    // The damaged box b1 counts both as presented and as having a discrepancy, so the lines
    // overlap: 1 presented and 1 not found make up the 2 in the check.
    expect(await page.locator('.stats td').allTextContents()).toEqual([
      'Всего коробов в проверке',
      '2',
      'Предъявлено',
      '1',
      'С расхождениями',
      '1',
      'Не обнаружено',
      '1',
      'Нет в описи (метки)',
      '0',
    ]);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();

    // The wait starts before the click; a download that began at once could otherwise be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Скачать в Excel: Приложение 3. Не обнаружено' }).click();
    expect((await download).suggestedFilename()).toBe('Не обнаружено.xlsx');

    await page.emulateMedia({ media: 'print' });
    expect(await page.getByRole('button', { name: 'Печать' }).isVisible()).toBe(false);
    expect(await page.locator('article').isVisible()).toBe(true);
    // Back to screen styles, because the print ones hide buttons and the next clicks need them
    // visible.
    await page.emulateMedia({ media: 'screen' });

    // The list of checks, and a code for connecting a phone.
    await page.getByRole('button', { name: '← Все проверки' }).click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Проверки');
    await page.getByRole('button', { name: 'Показать код для телефона' }).click();
    const shown = (await page.locator('.code-box').textContent()) ?? '';
    expect(shown).toMatch(/^[0-9]{3} [0-9]{3}$/);
    // The code is shown as two groups of three digits, and the space is taken out before it is
    // sent.
    const joined = await server.call('POST', 'enter', {
      code: shown.replace(' ', ''),
      name: 'Вера',
      device: 'phone',
    });
    expect(joined.status).toBe(200);

    await page.getByRole('button', { name: /Годовая проверка/ }).click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Акт проверки');
    await context.close();
  }, 60_000);

  it('fits the act into a phone’s screen: wide tables scroll inside the page, not the page itself', async () => {
    // The phone opens the act in its own browser.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/kabinet/#code=${await cabinetCode()}&next=act/c1`);
    await expect.poll(() => page.locator('h1').textContent()).toBe('Акт проверки');
    // A scroll width above the window's width would mean that the page itself moves sideways.
    const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(widths[0]).toBeLessThanOrEqual(widths[1]);
    await context.close();
  }, 60_000);

  it('enters with a typed code and shows a refused one under the form', async () => {
    // A new context shares no storage with the earlier ones, so the page opens at the entry form.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/kabinet`);
    await page.getByLabel('Код из телефона').fill('000000');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/Код не подошёл/);

    // The same form has to work after a refusal, without a reload.
    await page.getByLabel('Код из телефона').fill(await cabinetCode());
    await page.getByLabel('Имя').fill('Бухгалтерия');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Проверки');
    const members = (await server.call('GET', 'sync?since=0', undefined, { token: phone.token })).body
      .members;
    // The phone that created the archive is a member as well, so the list is searched for the
    // office and not compared whole.
    expect(members.map((m: { name: string; device: string }) => [m.name, m.device])).toContainEqual([
      'Бухгалтерия',
      'cabinet',
    ]);

    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Вход в кабинет');
    await context.close();
  }, 60_000);
});
