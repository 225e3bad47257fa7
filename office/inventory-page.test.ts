/*
 * Runs the built web office in a real Chromium against a test server, while a simulated phone
 * writes and reads the same archive through the sync API. The setup fills one archive that the
 * tests share and change in turn, so their order matters: a later test sees the boxes as earlier
 * ones left them. Each test opens its own browser context and signs in with a fresh code. Edits
 * made on the page are then checked from the phone's side by pulling, which shows what the server
 * stored and not just what the page displays.
 */
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../e2e/chromium';
import { buildOffice } from './test-build';
import { boxData, createArchive, op, startTestServer, type Phone, type TestServer } from '../server/testing';

/**
 * Assigned in beforeAll and used by the helpers below, which read them at call time and so work
 * only once the setup has run.
 */
let server: TestServer;
let phone: Phone;
let browser: Browser;
let office: Awaited<ReturnType<typeof buildOffice>>;

/**
 * Used as a box title. If the page inserted it as markup, the failed image would set window.pwned;
 * the first test checks that the text appears literally and that the flag stays unset.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">';
const SHOTS = 'artifacts/screenshots';
/**
 * With the three named boxes this makes 10,003. The expected counts are built from it, but the
 * word after them is fixed to the form for a number ending in 3, so another value may need another
 * word.
 */
const FILLER = 10_000;

const sync = (ops: unknown[]) => server.call('POST', 'sync', { ops }, { token: phone.token });
/** Everything since `since`, through every page of the answer. */
const pull = async (since: number) => {
  // Gathers the boxes of each page. The result takes its other fields, such as cursor and members,
  // from the last page, so its cursor can start a later pull that returns just what changed after
  // this one.
  const boxes: unknown[] = [];
  for (;;) {
    const page = (await server.call('GET', 'sync?since=' + since, undefined, { token: phone.token })).body;
    boxes.push(...page.boxes);
    if (page.more !== true) return { ...page, boxes };
    since = page.cursor;
  }
};

// The order matters: the server is given the built office's folder, the phone needs the server,
// and the first sync needs the phone's token.
beforeAll(async () => {
  office = await buildOffice();
  server = await startTestServer({ now: () => Date.now(), officeDir: office.dir });
  phone = await createArchive(server, 'Архив «Север»');
  await sync([
    op(
      'box',
      boxData('b1', {
        num: '1',
        title: 'Кадры',
        place: 'Стеллаж 3 · полка B',
        years: '2014–2016',
        keep: 'P',
        items: [{ t: 'Приказы по личному составу', y: '2014' }],
        tag: '04A1',
      }),
    ),
    op('box', boxData('b2', { num: '2', title: HOSTILE, keep: '2001' })),
    op('box', boxData('b10', { num: '10', title: 'Бухгалтерия' })),
  ]);
  // An archive of realistic size: the list must stay quick and small in the page.
  for (let start = 0; start < FILLER; start += 100) {
    // Sent 100 at a time, so 10,000 boxes take 100 sync calls made one after another.
    const ops = [];
    for (let i = start; i < start + 100; i++) {
      // Numbers run from 100 for i = 0 to 10099 for i = 9999, clear of the named boxes 1, 2 and
      // 10. The search and next-number checks below rely on this range.
      const num = String(100 + i);
      ops.push(op('box', boxData('f' + i, { num, title: 'Хозяйственные документы ' + num, years: '2010' })));
    }
    await sync(ops);
  }
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  // If the setup fails halfway, some of these are still undefined despite their types. The
  // optional calls let the rest be closed and keep the first error visible.
  await browser?.close();
  await server?.close();
  office?.remove();
});

/**
 * Asks the server for a cabinet code with the phone's token, then types it in as a person would.
 * The wait for the first page's heading keeps later steps from running before sign-in has
 * finished.
 */
async function enter(page: Page): Promise<void> {
  const code = (await server.call('POST', 'codes', { for: 'cabinet' }, { token: phone.token })).body.code;
  await page.goto(`${server.url}/kabinet`);
  await page.getByLabel('Код из телефона').fill(code);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect.poll(() => page.locator('h1').textContent()).toBe('Проверки');
}

/**
 * Waits for box 1 at the top of the list, so callers can read the rows at once. It needs box 1 to
 * exist still, which holds because no test deletes it.
 */
async function openInventory(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Опись' }).click();
  await expect.poll(() => page.locator('.box-row .num').first().textContent()).toBe('1');
}

const h1 = (page: Page) => page.locator('h1').textContent();
const rowNums = (page: Page) => page.locator('a.box-row .num').allTextContents();

describe('the inventory in the web office', () => {
  it('finds a box by an item’s words, adds pasted items, saves, and a phone pulls the change', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    // Collects the `since` of each inventory read. The listener is attached before sign-in so that
    // the very first read is caught too.
    const reads: string[] = [];
    page.on('request', (request) => {
      // The inventory's reads only: a box page also asks for the box's history.
      const url = new URL(request.url());
      if (url.pathname === '/api/boxes') reads.push(url.searchParams.get('since')!);
    });
    await enter(page);
    await openInventory(page);

    expect(await page.locator('.count').textContent()).toBe(`${FILLER + 3} короба`);
    // Numbers sort by value: as text, 10 and 100 would come before 2.
    expect((await rowNums(page)).slice(0, 4)).toEqual(['1', '2', '10', '100']);
    // Only the first hundred of the 10,003 rows are in the page; reaching the sentinel below
    // brings the second hundred.
    expect(await page.locator('a.box-row').count()).toBe(100);
    const hostile = page.locator('a.box-row').nth(1);
    expect(await hostile.locator('.title').textContent()).toBe(HOSTILE);
    // A year already past is marked as expired, P reads as permanent, and the third row, sent
    // without a term, reads as not given.
    expect(await hostile.locator('.keep').textContent()).toBe('до 2001 г. — истёк');
    expect(await page.locator('a.box-row').first().locator('.keep').textContent()).toBe('постоянно');
    expect(await page.locator('a.box-row').nth(2).locator('.keep').textContent()).toBe('не указан');
    await page.screenshot({ path: `${SHOTS}/kabinet-inventory.png` });

    // More rows come as the list is scrolled, not all at once.
    await page.locator('.sentinel').scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator('a.box-row').count()).toBe(200);

    // Typed key by key, each keystroke searching at once: a year finds a span that holds it as well as
    // its digits in a number, and the list grows back as they are taken away.
    await page.getByLabel('Поиск').pressSequentially('2015');
    // Box 1 matches because 2014–2016 contains 2015, and the other by its own number. The fillers'
    // year is 2010, and their five-digit numbers stop at 10099, so nothing else fits.
    await expect.poll(() => rowNums(page)).toEqual(['1', '2015']);
    await page.getByLabel('Поиск').press('Backspace');
    // The query is now 201. It is found in the year 2010 of each filler and in the span of box 1,
    // giving 10,001; boxes 2 and 10 do not contain it.
    await expect
      .poll(() => page.locator('.count').textContent())
      .toBe(`Найдено: ${FILLER + 1} · всего ${FILLER + 3} короба`);
    await page.getByLabel('Поиск').press('Backspace');
    await page.getByLabel('Поиск').press('Backspace');
    await page.getByLabel('Поиск').press('Backspace');
    await expect.poll(() => page.locator('.count').textContent()).toBe(`${FILLER + 3} короба`);

    // The words stand in an item of box 1, not in its title, and in another letter case. The
    // matching item is then shown under the row with its year.
    await page.getByLabel('Поиск').fill('ПРИКАЗЫ по');
    await expect.poll(() => rowNums(page)).toEqual(['1']);
    expect(await page.locator('.hit').allTextContents()).toEqual(['• Приказы по личному составу · 2014']);
    expect(await page.locator('.count').textContent()).toBe(`Найдено: 1 · всего ${FILLER + 3} короба`);
    await page.screenshot({ path: `${SHOTS}/kabinet-search.png` });

    await page.locator('a.box-row').first().click();
    await expect.poll(() => h1(page)).toBe('Короб № 1');
    expect(await page.getByLabel('Название', { exact: true }).inputValue()).toBe('Кадры');
    expect(await page.getByLabel('Постоянно').isChecked()).toBe(true);
    expect(await page.locator('.tag-line').textContent()).toContain('04A1');

    // Three lines are pasted: a tab sets off the year in the first, a semicolon in the last, and
    // the blank one is skipped. One existing item plus two makes three.
    await page
      .getByLabel('Вставить дела списком')
      .fill('Личные дела уволенных\t2015–2016\n\nТабели учёта рабочего времени; 2016\n');
    await page.getByRole('button', { name: 'Добавить дела' }).click();
    expect(await page.locator('.box-form h2').first().textContent()).toBe('Состав · 3 дела');
    // The last item moves to the top.
    await page.getByRole('button', { name: 'Выше, строка 3' }).click();
    await page.getByRole('button', { name: 'Выше, строка 2' }).click();
    // Replaces the pasted 2016; the spaces around it are gone in the saved item checked below.
    await page.getByLabel('Годы, строка 1').fill(' 2016–2017 ');

    await page.getByLabel('До года').check();
    await page.getByLabel('Хранить до (год)').fill('20x5');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    expect(await page.getByRole('alert').textContent()).toBe('Год хранения — четыре цифры, например 2075');
    // The cursor is taken after the refused save and before the accepted one. The pull from it
    // must therefore hold exactly one box, the one just saved.
    const before = await pull(0);
    await page.getByLabel('Хранить до (год)').fill('2075');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => page.locator('.saved').textContent()).toBe('Сохранено');
    await page.screenshot({ path: `${SHOTS}/kabinet-box.png`, fullPage: true });

    const changed = await pull(before.cursor);
    // The web office is a member of the archive in its own right, and the saved box must carry its
    // id as author, not the phone's.
    const cabinet = changed.members.find((m: { device: string }) => m.device === 'cabinet');
    expect(changed.boxes).toHaveLength(1);
    // Items are compared in order, so this also proves the moves. The tag was not touched in the
    // form and must come through the save unchanged.
    expect(changed.boxes[0]).toMatchObject({
      id: 'b1',
      num: '1',
      title: 'Кадры',
      keep: '2075',
      tag: '04A1',
      by: cabinet.id,
      items: [
        { t: 'Табели учёта рабочего времени', y: '2016–2017' },
        { t: 'Приказы по личному составу', y: '2014' },
        { t: 'Личные дела уволенных', y: '2015–2016' },
      ],
    });

    // Back in the list, only what changed since the last read is asked for.
    await page.getByRole('button', { name: '← Опись' }).click();
    // The search text and its result survive the visit to the box page.
    await expect.poll(() => rowNums(page)).toEqual(['1']);
    expect(await page.getByLabel('Поиск').inputValue()).toBe('ПРИКАЗЫ по');
    // The first read starts from 0 and loads everything; later ones must continue from a cursor,
    // or each return to the list would fetch the whole archive again.
    expect(reads[0]).toBe('0');
    expect(reads.slice(1).every((since) => Number(since) > 0)).toBe(true);

    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await context.close();
  }, 120_000);

  it('creates a box with the next number and deletes it after a confirmation', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await enter(page);
    await openInventory(page);
    await page.getByRole('button', { name: 'Новый короб' }).click();
    await expect.poll(() => h1(page)).toBe('Новый короб');
    // The highest number in use is 10099, so the form proposes 10100.
    expect(await page.getByLabel('№').inputValue()).toBe(String(100 + FILLER));
    await page.getByLabel('Название', { exact: true }).fill('  Договоры  ');
    // Two spreadsheet rows pasted into an empty row become two items.
    await page.getByRole('button', { name: '+ Дело' }).click();
    await page.getByLabel('Название дела, строка 1').evaluate((input) => {
      // The paste event is built by hand, so the system clipboard is not involved. It has to
      // bubble to reach React's listener at the root, and being cancelable lets a handler replace
      // the browser's own insertion.
      const data = new DataTransfer();
      data.setData('text/plain', 'Договоры аренды\t2019\nДоговоры поставки\t2020\n');
      input.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    // A second row with its own year shows that the text was split into items. That row is then
    // removed, so one item is expected in the saved box.
    expect(await page.getByLabel('Годы, строка 2').inputValue()).toBe('2020');
    await page.getByRole('button', { name: 'Убрать дело, строка 2' }).click();
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => h1(page)).toBe(`Короб № ${100 + FILLER}`);
    // After the save the address names the new box, which gives the id to look for in the pull.
    const id = new URL(page.url()).searchParams.get('box')!;
    expect(id).toMatch(/^b[0-9a-z]{12}$/);
    const created = (await pull(0)).boxes.find((b: { id: string }) => b.id === id);
    expect(created).toMatchObject({
      title: 'Договоры',
      tag: '',
      items: [{ t: 'Договоры аренды', y: '2019' }],
    });

    await page.getByRole('button', { name: 'Удалить короб' }).click();
    // A locator is looked up anew on each use, so this one serves both times the dialog opens.
    const dialog = page.getByRole('dialog', { name: `Удалить короб № ${100 + FILLER}?` });
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    expect(await h1(page)).toBe(`Короб № ${100 + FILLER}`);
    await page.getByRole('button', { name: 'Удалить короб' }).click();
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => h1(page)).toBe('Опись');
    // A deleted box still comes in the pull, marked as deleted. That is how a phone holding a copy
    // can learn that it is gone.
    const gone = (await pull(0)).boxes.find((b: { id: string }) => b.id === id);
    expect(gone).toMatchObject({ id, deleted: true });
    await page.getByLabel('Поиск').fill('Договоры');
    await expect.poll(() => page.locator('.empty h2').textContent()).toBe('Ничего не нашлось');
    await context.close();
  }, 60_000);

  it('keeps a tag bound on a phone meanwhile, asks before saving over it, and loses no edit to an ended session', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await enter(page);
    await page.goto(`${server.url}/kabinet/?box=b10`);
    await expect.poll(() => h1(page)).toBe('Короб № 10');
    // Typed before the phone's write below, so the form is based on a version of the box that is
    // about to become outdated.
    await page.getByLabel('Место').fill('Стеллаж 9');

    // The phone binds a tag while the form is open. The save then meets a newer box and asks
    // first; cancelling keeps what was typed.
    await sync([op('box', boxData('b10', { num: '10', title: 'Бухгалтерия', tag: 'BEEF01' }))]);
    await page.getByRole('button', { name: 'Сохранить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Короб изменили' });
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    expect(await page.getByLabel('Место').inputValue()).toBe('Стеллаж 9');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => page.locator('.saved').textContent()).toBe('Сохранено');
    const box = (await pull(0)).boxes.find((b: { id: string }) => b.id === 'b10');
    // The merged box takes its place from the form and its tag from the phone, so neither side's
    // work is lost.
    expect(box).toMatchObject({ place: 'Стеллаж 9', tag: 'BEEF01' });

    // A session that ends during a save keeps the form for the next sign-in.
    await page.getByLabel('Примечание').fill('сверить с актом');
    // The token is read from the page and logged out directly on the server. The page still holds
    // it and finds out when its save is refused.
    const token = await page.evaluate(() => sessionStorage.getItem('shelvix.kabinet.token'));
    await server.call('POST', 'logout', {}, { token: token! });
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => h1(page)).toBe('Вход в кабинет');
    expect(await page.getByRole('alert').textContent()).toBe('Сеанс закончился. Введите новый код.');
    // The sign-in is done by hand here, because enter would load the page anew and expect the
    // checks heading, while this must lead back to box 10 with the note still filled in.
    const code = (await server.call('POST', 'codes', { for: 'cabinet' }, { token: phone.token })).body.code;
    await page.getByLabel('Код из телефона').fill(code);
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => h1(page)).toBe('Короб № 10');
    expect(await page.getByLabel('Примечание').inputValue()).toBe('сверить с актом');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => page.locator('.saved').textContent()).toBe('Сохранено');
    expect((await pull(0)).boxes.find((b: { id: string }) => b.id === 'b10').notes).toBe('сверить с актом');

    // Unsaved work is not dropped by a stray click.
    await page.getByLabel('Примечание').fill('сверить с описью');
    await page.getByRole('button', { name: '← Опись' }).click();
    // Staying keeps the typed note, and leaving drops it and opens the list, so both answers are
    // tried on the same edit.
    const leave = page.getByRole('dialog', { name: 'Уйти без сохранения?' });
    await leave.getByRole('button', { name: 'Остаться' }).click();
    expect(await page.getByLabel('Примечание').inputValue()).toBe('сверить с описью');
    await page.getByRole('button', { name: '← Опись' }).click();
    await leave.getByRole('button', { name: 'Уйти' }).click();
    await expect.poll(() => h1(page)).toBe('Опись');
    await context.close();
  }, 60_000);

  it('is usable on a phone-sized screen', async () => {
    // With isMobile the page's viewport tag is honoured, so the layout is laid out as on a phone
    // and not merely in a narrow window.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    await enter(page);
    await openInventory(page);
    // Content wider than the window would make the page scroll sideways. This is measured on the
    // list and again on the box form.
    const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(await fits()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/kabinet-inventory-phone.png` });
    await page.locator('a.box-row').first().click();
    await expect.poll(() => h1(page)).toBe('Короб № 1');
    expect(await fits()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/kabinet-box-phone.png`, fullPage: true });
    await context.close();
  }, 60_000);
});
