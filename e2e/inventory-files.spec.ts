// The inventory out of the office, edited in a spreadsheet, back in with a preview, and on the phone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { expectAccessible } from './accessibility';
import { expect, hide, screenshot, show, test } from './fixtures';
import { joinWithCode } from './phone-steps';
import { ApiDevice } from './seed';

// Follows one changed title through every copy of the inventory: downloaded workbook, preview,
// server and phone. The tag cell is emptied in the same row to show that an import leaves the
// stored tag alone.
test('an edited spreadsheet goes in from the office, its rows previewed, a sticker kept, and the phone shows the change', async ({
  browser,
  server,
  phone,
}) => {
  // The archive made from the office: its cabinet is the owner, who may load an inventory.
  const cabinet = new ApiDevice(server.url);
  const made = await cabinet.post('org', { org: 'Архив «Север»', name: 'Анна', device: 'cabinet' });
  // The organisation is made with a plain request, so the token from its answer is put on the
  // device by hand before the calls that follow.
  cabinet.token = made.token as string;
  await cabinet.saveBoxes([
    { num: '1', title: 'Кадры', years: '2014–2016' },
    { num: '2', title: 'Бухгалтерия', tag: '04A1B2C3' },
  ]);
  await joinWithCode(phone, await cabinet.code('phone'), 'Олег');
  // Seeing the old title on the phone first gives the last expectation its meaning: the phone
  // already held the box, and the import changed it.
  await expect(phone.getByText('Бухгалтерия', { exact: true }).filter({ visible: true })).toBeVisible();

  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 900 } });
  // An init script runs before the page's own scripts, so the office finds the token in its
  // session storage on first load and needs no sign-in code.
  await context.addInitScript(
    (token) => sessionStorage.setItem('shelvix.kabinet.token', token),
    cabinet.token,
  );
  const office = await context.newPage();
  await office.goto(server.url + '/kabinet/?view=inventory');
  await expect(office.locator('a.box-row')).toHaveCount(2);
  await screenshot(office, 'kabinet-inventory');

  const downloading = office.waitForEvent('download');
  await office.getByRole('button', { name: 'Скачать в Excel' }).click();
  const book = new ExcelJS.Workbook();
  // path() waits for the download to finish, so the workbook is read only when it is complete.
  await book.xlsx.readFile(await (await downloading).path());
  const sheet = book.getWorksheet('Опись')!;
  // Row 1 holds the headings, so box 2 is in row 3, with its title in column B and its tag in
  // column F.
  expect(sheet.getCell('B3').value).toBe('Бухгалтерия');
  sheet.getCell('B3').value = 'Бухгалтерия и сметы';
  // The clerk's sheet has the sticker's cell emptied: the sticker is the phone's to bind, and stays.
  expect(sheet.getCell('F3').value).toBe('04A1B2C3');
  sheet.getCell('F3').value = null;
  const folder = await mkdtemp(join(tmpdir(), 'shelvix-e2e-files-'));
  const file = join(folder, 'opis.xlsx');
  await book.xlsx.writeFile(file);

  await office.getByRole('button', { name: 'Загрузить из файла' }).click();
  await office.getByLabel('Выбрать файл').setInputFiles(file);
  // The three counters are separate elements whose texts run together without spaces when read as
  // one.
  await expect(office.locator('.import-summary')).toHaveText(
    'Будет добавлено: 0Будет изменено: 1Не принято строк: 0',
  );
  const rows = office.getByRole('region', { name: 'Строки файла' }).locator('tbody tr');
  // Each row starts with its row number in the sheet and then the box number, so "3 2" is sheet
  // row 3, box 2. The pattern ends right after the title's column name, so the emptied tag must
  // not be listed as a change.
  await expect(rows).toHaveText([/^2\s*1\s*без изменений/, /^3\s*2\s*изменится\s*Название$/]);
  await expectAccessible(office, 'kabinet-inventory-preview');
  await office.getByRole('button', { name: 'Загрузить', exact: true }).click();
  await expect(office.getByRole('heading', { name: 'Опись загружена' })).toBeVisible();
  await screenshot(office, 'kabinet-inventory-loaded');
  await expect(office.getByText(/^В описи 2 короба\./)).toBeVisible();
  // Reads the result from the server, where the new title must stand beside the old tag.
  const pulled = (await cabinet.pull()).boxes as { num: string; title: string; tag: string }[];
  expect(pulled.find((box) => box.num === '2')).toMatchObject({
    title: 'Бухгалтерия и сметы',
    tag: '04A1B2C3',
  });
  await office.getByRole('button', { name: 'К описи' }).click();
  await office.getByRole('button', { name: 'Акт о выделении к уничтожению' }).click();
  await expect(office.getByText('Коробов с истёкшим сроком хранения нет.')).toBeVisible();
  await expectAccessible(office, 'kabinet-destruction-act');
  await office.getByRole('button', { name: '← Опись' }).click();
  await office.getByRole('button', { name: 'Печать описи' }).click();
  await expect(office.locator('tr.box-line')).toHaveCount(2);
  await expectAccessible(office, 'kabinet-inventory-print');
  await rm(folder, { recursive: true, force: true });

  // Back to the phone: it syncs as it comes to the foreground.
  await hide(phone);
  await show(phone);
  await expect(
    phone.getByText('Бухгалтерия и сметы', { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await screenshot(phone, 'boxes-after-inventory-import');
  await context.close();
});
