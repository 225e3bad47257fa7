/*
 * Runs the built web office in a headless Chromium against a test server and checks what the page
 * shows and what the server has recorded. One server, one browser and one archive serve the whole
 * run: the setup syncs two boxes and a finished check, and later tests read that data or add to
 * it. Each test opens its own browser context, so a sign-in in one does not reach another. Acts
 * are opened by a link that carries a code and the view to show next, and codes are requested with
 * the phone's token. The first test expects act number 1, so no other finished check may have its
 * act drawn up before it.
 */
import { chromium, type Browser } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../e2e/chromium';
import { buildOffice } from './test-build';
import {
  boxData,
  createArchive,
  markData,
  op,
  startTestServer,
  type Phone,
  type TestServer,
} from '../server/testing';

let server: TestServer;
let phone: Phone;
let browser: Browser;
let office: Awaited<ReturnType<typeof buildOffice>>;

/**
 * If a title were ever inserted as markup, this image would fail to load and its handler would set
 * window.pwned. The first test looks for both signs: the literal text in the act and the flag left
 * undefined.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">';

// The check covers b1 and b2, but only b1 gets a mark, so the finished act has one box found with
// an issue and one missing. The mark comes before the op that finishes the check, because marks
// arriving after the finish belong to a separate list. Months count from zero in Date.UTC, so
// (2025, 2, 5, 12) is noon UTC on 5 March.
beforeAll(async () => {
  // The office is built first because the server is started with the directory of that build.
  office = await buildOffice();
  server = await startTestServer({ now: () => Date.now(), officeDir: office.dir });
  phone = await createArchive(server, 'Архив «Север»');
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
  // The optional calls matter when the setup fails halfway: whatever was started is still closed,
  // and a variable never assigned does not raise a second error that hides the first.
  await browser?.close();
  await server?.close();
  office?.remove();
});

/**
 * Asks the server on every call instead of keeping a code, so no test relies on one that another
 * test has already entered with.
 */
async function cabinetCode(): Promise<string> {
  return (await server.call('POST', 'codes', { for: 'cabinet' }, { token: phone.token })).body.code;
}

describe('the web office page', () => {
  it('opens the act from the phone’s link, forgets the code and shows values as text', async () => {
    // The time zone is fixed because the act prints local dates. Noon UTC is 15:00 in Moscow, so
    // the check's days stay 05.03.2025 and 06.03.2025 wherever the test runs.
    const context = await browser.newContext({ acceptDownloads: true, timezoneId: 'Europe/Moscow' });
    const page = await context.newPage();
    await page.goto(`${server.url}/kabinet/#code=${await cabinetCode()}&next=act/c1`);

    // The heading is polled because the page first enters with the code and then loads the act.
    // Once it reads so, the act is on the page and the checks below can read it directly.
    await expect.poll(() => page.locator('h1').textContent()).toBe('Акт проверки');
    // The code has left the address, and next=act/c1 has become the query that names the act.
    expect(page.url()).toBe(`${server.url}/kabinet/?act=c1`);
    // The single entry is the cabinet's token; a second one would mean that something else, such
    // as the code, was kept too.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(1);

    const text = await page.locator('article').innerText();
    for (const part of [
      'Архив «Север»',
      'Годовая проверка',
      'УТВЕРЖДАЮ',
      'Проверка проводилась с 05.03.2025 по 06.03.2025',
      HOSTILE,
      'мокрая',
    ]) {
      expect(text).toContain(part);
    }
    // The commission was synced as one string with a semicolon between the names. The act splits
    // it and takes the first person as chairman until the office chooses otherwise.
    expect(await page.locator('.commission').innerText()).toBe(
      'Комиссия в составе: председатель комиссии — Иванова А. А.; члены комиссии — Петров Б. Б.',
    );
    expect(await page.locator('.sign-table td.role').allTextContents()).toEqual([
      'Председатель комиссии',
      'Член комиссии',
    ]);
    // The first act drawn up of a finished check gets the archive's first number.
    expect(await page.locator('.act-number').textContent()).toBe('№ 1 от 06.03.2025');
    // The cells come as one flat list, three to a row: label, boxes, files. Box b1 counts both as
    // found and as found with an issue, b2 as missing, which gives 2, 1, 1, 1. Unlisted tags have
    // a dash for files, and a finished check has no row for boxes still unchecked.
    expect(await page.locator('.stats td').allTextContents()).toEqual([
      'Числится по описи',
      '2',
      '0',
      'Имеется в наличии',
      '1',
      '0',
      'в том числе с расхождениями (приложение 2)',
      '1',
      '0',
      'Не оказалось в наличии (приложение 3)',
      '1',
      '0',
      'Имеются неучтённые: метки, которых нет в описи (приложение 4)',
      '0',
      '—',
    ]);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();

    // The wait starts before the click and is awaited after it; started later, it could miss a
    // download that had already begun.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Скачать в Excel: Приложение 3. Не обнаружено' }).click();
    expect((await download).suggestedFilename()).toBe('Акт 1 от 06.03.2025 — Не обнаружено.xlsx');

    // Print styles must hide the buttons and keep the act. The switch back to screen below is
    // needed because the next click waits for a visible button.
    await page.emulateMedia({ media: 'print' });
    expect(await page.getByRole('button', { name: 'Печать' }).isVisible()).toBe(false);
    expect(await page.locator('article').isVisible()).toBe(true);
    await page.emulateMedia({ media: 'screen' });

    // The list of checks, and a code for connecting a phone.
    await page.getByRole('button', { name: '← Все проверки' }).click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Проверки');
    await page.getByRole('button', { name: 'Показать код для телефона' }).click();
    const shown = (await page.locator('.code-box').textContent()) ?? '';
    // Exactly one space stands between the two groups, so the single replace below is enough to
    // get the six digits the server takes.
    expect(shown).toMatch(/^[0-9]{3} [0-9]{3}$/);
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
    // The document's scroll width grows past the window's as soon as anything sticks out sideways,
    // so comparing the two catches an overflow from any element.
    const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(widths[0]).toBeLessThanOrEqual(widths[1]);

    // The buttons above the act keep a gap to its card.
    const gap = await page.evaluate(() => {
      const controls = document.querySelector('main > .row.controls')!.getBoundingClientRect();
      return document.querySelector('article.act')!.getBoundingClientRect().top - controls.bottom;
    });
    expect(gap).toBeGreaterThanOrEqual(8);

    // Each scrolling table is reached and scrolled from the keyboard, and named by its list.
    const scrollers = page.locator('.table-wrap');
    // Three lists of this act have rows: presented, issues and missing. The list of unlisted tags
    // is empty and shows a line of text with no scrolling wrapper, and a finished check has no
    // list of unchecked boxes.
    expect(await scrollers.count()).toBe(3);
    for (const scroller of await scrollers.all()) {
      expect(await scroller.getAttribute('tabindex')).toBe('0');
      expect(await scroller.getAttribute('aria-label')).toMatch(/^Приложение \d\. /);
    }
    const issues = page.getByRole('region', { name: 'Приложение 2. Короба с расхождениями' });
    await issues.focus();
    // Makes sure the table really is wider than its frame at 390 pixels; otherwise the scroll
    // position below could never leave zero.
    const overflows = await issues.evaluate((node) => node.scrollWidth > node.clientWidth);
    expect(overflows).toBe(true);
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowRight');
    // Polled because the browser may spread a keyboard scroll over several frames.
    await expect.poll(() => issues.evaluate((node) => node.scrollLeft)).toBeGreaterThan(0);

    await context.close();
  }, 60_000);

  it('enters with a typed code and shows a refused one under the form', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Without a code in the address the page shows the entry form.
    await page.goto(`${server.url}/kabinet`);
    const width = (label: string) =>
      page.getByLabel(label).evaluate((node) => node.getBoundingClientRect().width);
    expect(await width('Код из телефона')).toBe(await width('Имя'));
    await page.getByLabel('Код из телефона').fill('000000');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/Код не подошёл/);

    // The same form must still work after a refusal; fill replaces the refused code.
    await page.getByLabel('Код из телефона').fill(await cabinetCode());
    await page.getByLabel('Имя').fill('Бухгалтерия');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Проверки');
    // The phone's own sync is asked for the members, which proves that the typed name reached the
    // server and was recorded with the cabinet as its device.
    const members = (await server.call('GET', 'sync?since=0', undefined, { token: phone.token })).body
      .members;
    expect(members.map((m: { name: string; device: string }) => [m.name, m.device])).toContainEqual([
      'Бухгалтерия',
      'cabinet',
    ]);

    await page.getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Вход в кабинет');
    await context.close();
  }, 60_000);
});

describe('a box without number and title in the act', () => {
  it('is named in its row, and so is the box a foreign-looking tag belongs to', async () => {
    // These ops join the same archive as the setup's. Check c2 gets no finishing op, so its act is
    // that of an open check, and the extra mark names a box id that was never synced.
    await server.call(
      'POST',
      'sync',
      {
        ops: [
          op('box', boxData('b0', { num: '', title: '' })),
          op('check', { id: 'c2', status: 'open', started_ms: Date.UTC(2025, 3, 1), scope: ['b0'] }),
          op('mark', markData('c2', 'b0', 'ok')),
          op('mark', markData('c2', 'xFF01', 'extra', { tag: 'FF01' })),
        ],
      },
      { token: phone.token },
    );
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${server.url}/kabinet/#code=${await cabinetCode()}&next=act/c2`);
    await expect.poll(() => page.locator('h1').textContent()).toBe('Акт проверки');
    const cells = (list: string) => page.locator(`[data-list="${list}"] tbody td`).allTextContents();
    // The first cell is the row's number; then come number, title, place and years. The first two
    // get substitute wording, while an empty place and empty years stay blank.
    expect(await cells('presented')).toEqual(['1', 'Короб без номера', 'Без названия', '', '']);
    expect(await cells('extra')).toEqual(['1', 'FF01', '', '']);
    await context.close();
  }, 60_000);
});

describe('the office under a strict Content-Security-Policy', () => {
  it('runs every view with scripts and styles from its own files only', async () => {
    const context = await browser.newContext();
    // The policy the server may send: nothing inline, nothing from elsewhere.
    await context.route(`${server.url}/kabinet/**`, async (route) => {
      // The real answer is fetched and passed on with one header changed. The policy stands after
      // the spread, so it replaces a policy the server may send itself. Only addresses under
      // /kabinet/ are handled here; API calls go through untouched.
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'content-security-policy':
            "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; object-src 'none'",
        },
      });
    });
    // An init script runs in each new document before the page's own scripts, so violations during
    // the first load are caught too. Each full page load starts an empty list.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(event.violatedDirective + ' ' + event.blockedURI),
      );
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/kabinet/#code=${await cabinetCode()}&next=act/c1`);
    await expect.poll(() => page.locator('h1').textContent()).toBe('Акт проверки');
    await page.getByRole('link', { name: 'Опись' }).click();
    await page.locator('a.box-row', { hasText: 'Бухгалтерия' }).click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Короб № 2');
    await page.getByRole('button', { name: '← Опись' }).click();
    // Box 1 is picked by its exact number, since its title is the markup string and a plain search
    // for "1" could match other text in a row.
    await page
      .locator('a.box-row')
      .filter({ has: page.locator('.num', { hasText: /^1$/ }) })
      .click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Короб № 1');
    // Opens the confirmation so that the dialog is also drawn under the policy, then cancels,
    // which leaves the shared box in place.
    await page.getByRole('button', { name: 'Удалить короб' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Отмена' }).click();
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    // Styles still apply: the bar keeps its colour from the stylesheet.
    expect(await page.locator('header.bar').evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(
      'rgb(30, 58, 95)',
    );
    await context.close();
  }, 60_000);
});
