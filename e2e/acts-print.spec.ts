// The two acts as the archive signs them: settings typed in the office, both acts printed to PDF by the
// browser, read back as text and turned into pictures for review; and a history that keeps its authors.
import { execFile } from 'node:child_process';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { expect, test } from './fixtures';
import { ApiDevice, seedId } from './seed';

const run = promisify(execFile);
const ACTS = resolve(import.meta.dirname, '..', 'artifacts', 'acts');

/** The office of a device that entered with a code: its token put where the office keeps it. */
async function officeOf(browser: Browser, url: string, device: ApiDevice, path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'ru-RU' });
  await context.addInitScript(
    (token) => sessionStorage.setItem('shelvix.kabinet.token', token),
    device.token ?? '',
  );
  const page = await context.newPage();
  await page.goto(url + '/kabinet/' + path);
  return page;
}

/** Prints the page to A4 as Chromium does, keeps the PDF and a picture of each page; answers the text. */
async function printed(page: Page, name: string): Promise<string> {
  await mkdir(ACTS, { recursive: true });
  for (const file of await readdir(ACTS)) if (file.startsWith(name + '-')) await rm(join(ACTS, file));
  const pdf = join(ACTS, name + '.pdf');
  await page.emulateMedia({ media: 'print' });
  await page.pdf({ path: pdf, format: 'A4', printBackground: true });
  await page.emulateMedia({ media: null });
  await run('pdftoppm', ['-png', '-r', '80', pdf, join(ACTS, name)]);
  // -layout keeps a table's row on one line; the text runs on, so a phrase wrapped on paper is found whole.
  const { stdout } = await run('pdftotext', ['-layout', pdf, '-']);
  return stdout.replace(/\s+/g, ' ');
}

const SETTINGS: [string, string][] = [
  ['Наименование организации в актах', 'ООО «Северный завод»'],
  ['Должность руководителя', 'Генеральный директор'],
  ['Руководитель (инициалы, фамилия)', 'И. И. Иванов'],
  ['Номер фонда', '12'],
  ['Название фонда', 'ООО «Северный завод»'],
  ['Перечень документов со сроками хранения', 'Перечень типовых управленческих архивных документов'],
  ['Номер приказа', '236'],
  ['Дата приказа', '20.12.2019'],
  ['Номер следующего акта проверки', '12'],
  ['Номер акта о выделении к уничтожению', '3'],
];

const files = (n: number, y: string) => Array.from({ length: n }, (_, i) => ({ t: `Дело ${i + 1}`, y }));

test('both acts print whole in the archive’s form, with its settings, roles and totals', async ({
  browser,
  server,
}) => {
  const owner = await new ApiDevice(server.url).createOrg('Архив «Север»', 'Сомов Г. Г.');
  const cabinet = await new ApiDevice(server.url).enter(
    await owner.code('cabinet'),
    'Орлова В. В.',
    'cabinet',
  );
  const [b1, b2, b3, b4] = await owner.saveBoxes([
    {
      num: '1',
      title: 'Приказы по основной деятельности',
      place: 'Стеллаж 1 · полка A',
      years: '2010–2012',
      items: files(3, '2010'),
      keep: 'P',
    },
    {
      num: '2',
      title: 'Переписка с поставщиками о поставках сырья и материалов',
      place: 'Стеллаж 1 · полка B',
      years: '2014–2016, 2018–2019',
      items: files(4, '2014'),
      keep: '2021',
    },
    {
      num: '3',
      title: 'Табели учёта рабочего времени',
      place: 'Стеллаж 2 · полка A',
      years: '2015–2017',
      items: files(2, '2015'),
      keep: '2023',
    },
    {
      num: '4',
      title: 'Счета-фактуры',
      place: 'Стеллаж 2 · полка C',
      years: '2013',
      items: files(5, '2013'),
    },
  ]);
  const check = await owner.startCheck(
    [b1!, b2!, b3!, b4!],
    'Годовая проверка 2026',
    'Петров Б. Б.; Иванова А. А.; Сидоров В. В.',
  );
  await owner.mark(check, b1!, 'ok');
  await owner.mark(check, b2!, 'damaged', { note: 'подмочены листы' });
  await owner.mark(check, b3!, 'ok');
  await owner.mark(check, 'x04A1B2C3', 'extra', { tag: '04a1b2c3' });
  await owner.finishCheck(check);

  const office = await officeOf(browser, server.url, cabinet, '?view=settings');
  await expect(office.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  for (const [label, value] of SETTINGS) await office.getByLabel(label, { exact: true }).fill(value);
  await office.getByRole('button', { name: 'Сохранить' }).click();
  await expect(office.getByRole('status')).toHaveText('Настройки сохранены.');
  await expectAccessible(office, 'kabinet-settings');

  // The check act: number 12, the head's approval, the commission with its chairman, counts in files.
  await office.goto(server.url + '/kabinet/?act=' + check);
  await expect(office.getByRole('heading', { name: 'Акт проверки', level: 1 })).toBeVisible();
  await expectAccessible(office, 'kabinet-check-act');
  // Nothing runs past the printed page: laid out at the width of A4's text (186 mm), every table ends
  // inside it, its right border included.
  await office.setViewportSize({ width: 703, height: 900 });
  await office.emulateMedia({ media: 'print' });
  const overhang = await office.evaluate(() =>
    [...document.querySelectorAll('article table')].map(
      (table) => table.getBoundingClientRect().right - document.documentElement.clientWidth,
    ),
  );
  expect(Math.max(...overhang)).toBeLessThan(0);
  await office.emulateMedia({ media: null });
  await office.setViewportSize({ width: 1280, height: 900 });
  const act = await printed(office, 'check-act');
  for (const line of [
    'ООО «Северный завод» УТВЕРЖДАЮ',
    'Генеральный директор',
    'И. И. Иванов',
    'АКТ ПРОВЕРКИ',
    '№ 12 от',
    'наличия и состояния архивных документов',
    'Фонд № 12',
    'Комиссия в составе: председатель комиссии — Петров Б. Б.; члены комиссии — Иванова А. А., Сидоров В. В.',
    'Числится по описи 4 14',
    'Имеется в наличии 3 9',
    'в том числе с расхождениями (приложение 2) 1 4',
    'Не оказалось в наличии (приложение 3) 1 5',
    'Председатель комиссии ____________________ Петров Б. Б.',
    'Член комиссии ____________________ Иванова А. А.',
    'Член комиссии ____________________ Сидоров В. В.',
  ]) {
    expect(act, line).toContain(line);
  }
  // A list of years may wrap at its comma, a range never.
  expect(act).toContain('2014–2016,');
  expect(act).not.toMatch(/[0-9]{4}[–-] [0-9]{4}|[0-9]{4} [–-][0-9]{4}/);

  // The office names another chairman: the roles follow.
  await office.getByLabel('Председатель комиссии').selectOption('Иванова А. А.');
  await expect(office.locator('.sign-table tr').first().locator('td')).toHaveText([
    'Председатель комиссии',
    /^_+$/,
    'Иванова А. А.',
    /^«/,
  ]);

  // The list's file is named after the act.
  const downloading = office.waitForEvent('download');
  await office.getByRole('button', { name: 'Скачать в Excel: Приложение 3. Не обнаружено' }).click();
  expect((await downloading).suggestedFilename()).toMatch(
    /^Акт 12 от \d\d\.\d\d\.\d{4} — Не обнаружено\.xlsx$/,
  );

  // The destruction act: boxes 2 and 3 are past their retention.
  await office.goto(server.url + '/kabinet/?view=expired');
  await expect(office.getByRole('heading', { name: 'Акт', level: 1 })).toBeVisible();
  await office.getByLabel(/^Комиссия/).fill('Петров Б. Б.; Иванова А. А.');
  await expectAccessible(office, 'kabinet-destruction-act-form');
  const destruction = await printed(office, 'destruction-act');
  for (const line of [
    'УТВЕРЖДАЮ',
    'И. И. Иванов',
    '№ 3 от',
    'о выделении к уничтожению документов, не подлежащих хранению',
    'На основании «Перечень типовых управленческих архивных документов» (приказ от 20.12.2019 № 236)',
    'документы фонда № 12 (ООО «Северный завод»)',
    'Итого 6 (шесть) дел за 2014–2019 годы',
    'Описи дел постоянного хранения за 2014–2019 годы утверждены',
    'СОГЛАСОВАНО',
    'Протокол ЭК от',
    'Председатель комиссии ____________________ Петров Б. Б.',
    'Член комиссии ____________________ Иванова А. А.',
    'Документы в количестве 6 дел весом',
    'по акту приема-передачи №',
  ]) {
    expect(destruction, line).toContain(line);
  }
  await office.context().close();
});

test('the history keeps the author’s name after the office signs in again without one', async ({
  browser,
  server,
}) => {
  const owner = await new ApiDevice(server.url).createOrg('Архив «Север»', 'Сомов Г. Г.');
  const cabinet = await new ApiDevice(server.url).enter(
    await owner.code('cabinet'),
    'Орлова В. В.',
    'cabinet',
  );
  const box = seedId('b');
  await cabinet.saveBoxes([{ id: box, num: '7', title: 'Приказы' }]);
  // The same office enters again, its name left empty: the device list now reads its phone's name.
  const again = await new ApiDevice(server.url).enter(await owner.code('cabinet'), '', 'cabinet');
  expect(again.me?.id).toBe(cabinet.me?.id);

  const office = await officeOf(browser, server.url, again, '?box=' + box);
  await expect(office.getByRole('heading', { name: 'История изменений' })).toBeVisible();
  await expect(office.locator('ol.history li')).toHaveText([
    / · Орлова В\. В\. · Изменено: номер, название$/,
  ]);
  await office.context().close();
});
