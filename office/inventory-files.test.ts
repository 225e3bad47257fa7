// The office's inventory files in Chromium against the reference server: out, edited, back in with a preview,
// pulled by a phone; the printable inventory and the destruction act.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { chromium, type Browser, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../e2e/chromium';
import { Box } from '../src/model';
import { boxData, joinArchive, op, startTestServer, type Phone, type TestServer } from '../server/testing';
import { buildOffice } from './test-build';

/**
 * One server, browser and archive serve both tests, so what the first test loads is still there in
 * the second.
 */
let server: TestServer;
let browser: Browser;
let office: Awaited<ReturnType<typeof buildOffice>>;
let ownerToken: string;
let files: string;

const SHOTS = 'artifacts/screenshots';
/**
 * The retention years are set relative to the current one, so the first box has expired and the
 * second has not, whichever year the tests run in.
 */
const THIS_YEAR = new Date().getFullYear();

beforeAll(async () => {
  // Built before the server starts, because the server is given the folder to serve it from.
  office = await buildOffice();
  // The server runs on the real clock, as the browser does, so both see the same current year.
  server = await startTestServer({ now: () => Date.now(), officeDir: office.dir });
  // The archive made from the office itself: its cabinet is the owner, who may load an inventory.
  const org = await server.call('POST', 'org', { org: 'Архив «Север»', name: 'Анна', device: 'cabinet' });
  ownerToken = org.body.token;
  // Three cases of retention: the first box ended last year, the second ends this year and is not
  // yet due, the third has "P" in place of a year. The first also holds the one file that the
  // act's total counts.
  await server.call(
    'POST',
    'sync',
    {
      ops: [
        op(
          'box',
          boxData('b1', {
            num: '1',
            title: 'Кадры',
            years: '2014–2016',
            keep: String(THIS_YEAR - 1),
            items: [{ t: 'Приказы', y: '2014' }],
          }),
        ),
        op('box', boxData('b2', { num: '2', title: 'Бухгалтерия', keep: String(THIS_YEAR) })),
        op('box', boxData('b3', { num: '3', title: 'Договоры', keep: 'P' })),
      ],
    },
    { token: ownerToken },
  );
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  // The edited workbook goes into a temporary folder removed at the end, while the screenshots go
  // to a folder that stays.
  files = mkdtempSync(join(tmpdir(), 'shelvix-files-'));
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a variable not yet assigned is
  // skipped, and the rest is still released.
  await browser?.close();
  await server?.close();
  office?.remove();
  if (files) rmSync(files, { recursive: true, force: true });
});

async function officePage(): Promise<Page> {
  // A new context has its own session storage, so the tests share no page state, just the server's
  // data.
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 900 } });
  // Runs before the page's own scripts, so the office finds the token as it starts. The function
  // is executed in the browser and cannot see this module's variables, which is why the token is
  // passed as an argument.
  await context.addInitScript((token) => {
    sessionStorage.setItem('shelvix.kabinet.token', token);
    (window as unknown as { printed: number }).printed = 0;
    // Replaces the print dialog with a counter the test can read.
    window.print = () => void (window as unknown as { printed: number }).printed++;
  }, ownerToken);
  const page = await context.newPage();
  await page.goto(`${server.url}/kabinet/?view=inventory`);
  // Waiting for the first box means that callers get a page whose inventory is already drawn.
  await expect.poll(() => page.locator('a.box-row .num').first().textContent()).toBe('1');
  return page;
}

const h1 = (page: Page) => page.locator('h1').textContent();

/** A phone's pull since its cursor, as live boxes by number (a phone's store pulling: server/inventory.test.ts). */
async function pulled(mobile: Phone, since: number): Promise<{ boxes: Map<string, Box>; cursor: number }> {
  // Keyed by the box's number, since a box created by the upload has an id the test does not know.
  // The returned cursor lets the next pull ask for later changes alone.
  const body = (await server.call('GET', 'sync?since=' + since, undefined, { token: mobile.token })).body;
  const boxes = new Map<string, Box>();
  for (const record of body.boxes) boxes.set(record.num, new Box(record));
  return { boxes, cursor: body.cursor };
}

describe('the inventory’s files in the office', () => {
  it('exports, takes an edited sheet back after a preview, and a phone pulls the change', async () => {
    const mobile = await joinArchive(server, { token: ownerToken } as Phone, 'Олег');
    // A pull from 0 brings the whole archive; its cursor is the mark against which the preview and
    // the upload are measured below.
    const before = await pulled(mobile, 0);
    expect(before.boxes.size).toBe(3);

    const page = await officePage();
    // The wait begins before the click and is awaited after it; begun afterwards, it could miss a
    // quick download.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Скачать в Excel' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('Опись.xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(await download.path());

    // An archivist's edits: a title, a new box with a file, and a retention that is no year.
    const sheet = book.getWorksheet('Опись')!;
    // Row 1 is the heading, so box 2 stands in row 3. Checking the cell first makes sure that the
    // edit hits the intended box.
    expect(sheet.getCell('B3').value).toBe('Бухгалтерия');
    sheet.getCell('B3').value = 'Бухгалтерия, сметы';
    // The years are written as numbers, as a spreadsheet would hold them; the phone is later
    // expected to get them as text.
    sheet.addRow([4, 'Архив ОТК', 'Стеллаж 9', 2019, 2030]);
    sheet.addRow([5, 'Ошибочный', '', '', 'до 2030']);
    // The file is tied to its box by the number in the first column, here the box 4 just added on
    // the other sheet.
    book.getWorksheet('Дела')!.addRow([4, 'Журнал приёмки', 2019]);
    const edited = join(files, 'opis.xlsx');
    await book.xlsx.writeFile(edited);

    await page.getByRole('button', { name: 'Загрузить из файла' }).click();
    await expect.poll(() => h1(page)).toBe('Загрузка описи');
    // The browser's own «Choose File» is not shown; the Russian label stands for it and Tab reaches the field.
    const picker = page.getByLabel('Выбрать файл');
    expect(await picker.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await expect.poll(() => page.locator('label.file-button').isVisible()).toBe(true);
    // The number of Tab presses is bounded, so a field that cannot be reached fails the
    // expectation below instead of looping for ever.
    for (let i = 0; i < 30 && !(await picker.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
    }
    expect(await picker.evaluate((el) => el === document.activeElement)).toBe(true);
    await picker.setInputFiles(edited);
    // Box 4 is added, box 2 changed and box 5 refused. The three parts run together because
    // `textContent` puts nothing between elements.
    await expect
      .poll(() => page.locator('.import-summary').textContent())
      .toBe('Будет добавлено: 1Будет изменено: 1Не принято строк: 1');
    expect(await page.locator('table.refused tbody tr').allInnerTexts()).toEqual([
      '6\tСрок хранения — год из четырёх цифр (например 2075), «постоянно» или пусто',
    ]);
    // The first column is the row in the sheet and the second the box's number, hence "3" beside
    // "2". Cells are joined by tabs, so a tab at the end stands for an empty last cell.
    expect(await page.locator('table.import-rows tbody tr').allInnerTexts()).toEqual([
      '2\t1\tбез изменений\t',
      '3\t2\tизменится\tНазвание',
      '4\t3\tбез изменений\t',
      '5\t4\tдобавится\t',
      '6\t5\tне принята\tСрок хранения — год из четырёх цифр (например 2075), «постоянно» или пусто',
    ]);
    await page.screenshot({ path: `${SHOTS}/kabinet-inventory-preview.png` });
    // Nothing has changed yet.
    expect((await pulled(mobile, before.cursor)).boxes.size).toBe(0);

    // The exact match is needed because a name is otherwise matched as a part, and "Загрузить из
    // файла" would fit as well.
    await page.getByRole('button', { name: 'Загрузить', exact: true }).click();
    await expect.poll(() => page.locator('h2').first().textContent()).toBe('Опись загружена');
    expect(await page.locator('.import-summary').textContent()).toBe(
      'Добавлено: 1Изменено: 1Не принято строк: 1',
    );
    expect(await page.getByText(/^В описи/).textContent()).toMatch(/^В описи 4 короба\./);

    const { boxes } = await pulled(mobile, before.cursor);
    // Boxes 1 and 3 were in the uploaded sheet too, but unchanged, and the phone gets nothing for
    // them; the refused box 5 is absent as well.
    expect([...boxes.keys()].sort()).toEqual(['2', '4']);
    expect(boxes.get('2')!.title).toBe('Бухгалтерия, сметы');
    // Compares the named fields and ignores others, such as the id. The file from the second sheet
    // has arrived inside its box.
    expect(boxes.get('4')!.data).toMatchObject({
      title: 'Архив ОТК',
      place: 'Стеллаж 9',
      years: '2019',
      keep: '2030',
      items: [{ t: 'Журнал приёмки', y: '2019' }],
    });

    await page.getByRole('button', { name: 'К описи' }).click();
    await expect.poll(() => page.locator('a.box-row .num').allTextContents()).toEqual(['1', '2', '3', '4']);
    await page.context().close();
  });

  it('prints the inventory and the destruction act of the boxes past their retention', async () => {
    const page = await officePage();
    await page.getByRole('button', { name: 'Печать описи' }).click();
    // At least three, not exactly: the first test adds a fourth box, and this one also passes when
    // run alone.
    await expect
      .poll(() => page.locator('table.inventory-table tr.box-line').count())
      .toBeGreaterThanOrEqual(3);
    expect(await page.locator('table.inventory-table thead th').allTextContents()).toEqual([
      'Номер',
      'Название',
      'Место',
      'Годы',
      'Срок хранения',
      'Метка',
      'Примечание',
    ]);
    expect(await page.locator('tr.items-line').first().innerText()).toContain('Приказы · 2014');
    await page.getByRole('button', { name: 'Печать' }).click();
    // The counter started at 0 when the page loaded, so 1 means that the click printed exactly
    // once.
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

    await page.getByRole('button', { name: '← Опись' }).click();
    await page.getByRole('button', { name: 'Акт о выделении к уничтожению' }).click();
    await expect.poll(() => h1(page)).toBe('Акт');
    const act = page.locator('article');
    // One row is expected: box 2 ends this year and is still within its term. Neighbouring tabs
    // mark the cells left empty.
    expect(await act.locator('.destruction-table tbody tr').allInnerTexts()).toEqual([
      `1\tКадры\t2014–2016\t\t1\t1\tдо ${THIS_YEAR - 1} г.\t`,
    ]);
    const text = await act.innerText();
    for (const part of [
      'Архив «Север»',
      'УТВЕРЖДАЮ',
      'о выделении к уничтожению документов, не подлежащих хранению',
      'Итого 1 (одно) дело за 2014–2016 годы',
      'Председатель комиссии',
      'Член комиссии',
    ]) {
      expect(text).toContain(part);
    }

    // On paper the buttons are gone and the act stays.
    await page.emulateMedia({ media: 'print' });
    // Under print emulation the page's print styles apply, so visibility here shows what would
    // reach the paper.
    expect(await page.getByRole('button', { name: 'Печать' }).isVisible()).toBe(false);
    expect(await act.isVisible()).toBe(true);
    await page.pdf({ path: `${SHOTS}/kabinet-destruction-act.pdf` });
    await page.screenshot({ path: `${SHOTS}/kabinet-destruction-act.png`, fullPage: true });
    // Back to screen styles before the next click, since the controls are hidden in print.
    await page.emulateMedia({ media: 'screen' });

    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Скачать в Excel' }).click();
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(await (await downloading).path());
    // ExcelJS counts rows and cells from 1, so index 0 is a hole in both: missing rows are
    // dropped, and `slice(1)` removes the empty first cell.
    const rows = book.worksheets[0]!.getSheetValues().flatMap((row) =>
      row ? [(row as unknown[]).slice(1)] : [],
    );
    // Looks for the row anywhere in the sheet, so the lines above the table may change without
    // breaking the test.
    expect(rows).toContainEqual(['1', '1', 'Кадры', '2014–2016', `до ${THIS_YEAR - 1} г.`]);
    await page.context().close();
  });
});
