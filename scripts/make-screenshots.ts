// Photographs the browser build for the install dialog's screenshots (the manifest's): the boxes tab of
// a small archive and the check run screen after a touch, at a phone's width. Run after a visible
// change of those screens: `npm run build && npx tsx scripts/make-screenshots.ts`.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import sharp from 'sharp';
import { chromiumPath } from '../e2e/chromium';
import { joinWithCode } from '../e2e/phone-steps';
import { ApiDevice } from '../e2e/seed';
import { startServer } from '../server';

const root = resolve(import.meta.dirname, '..');
/** The manifest's sizes: a phone's logical pixels. */
export const SHOT = { width: 390, height: 844 };

/**
 * The photographs depend on this list: box 4 has no tag, and five boxes less the two touched below
 * give the count of 3 awaited at the end. Change the boxes and those texts must change too.
 */
const BOXES = [
  {
    num: '1',
    title: 'Приказы по личному составу',
    place: 'Стеллаж 1, полка 2',
    years: '2014–2016',
    tag: '04A10001',
  },
  {
    num: '2',
    title: 'Личные дела уволенных',
    place: 'Стеллаж 1, полка 3',
    years: '2010–2013',
    tag: '04A10002',
  },
  {
    num: '3',
    title: 'Бухгалтерская отчётность',
    place: 'Стеллаж 2, полка 1',
    years: '2018',
    tag: '04A10003',
  },
  { num: '4', title: 'Договоры аренды', place: 'Стеллаж 2, полка 2', years: '2019–2021', keep: '2022' },
  {
    num: '5',
    title: 'Табели учёта рабочего времени',
    place: 'Стеллаж 3, полка 1',
    years: '2020',
    tag: '04A10005',
  },
];

/** Saves what the page shows, with the browser build's NFC simulator strip out of the picture. */
async function shoot(page: Page, name: string) {
  // Hiding the strip is not enough: the application is also moved up to the top edge it leaves
  // free.
  await page.addStyleTag({ content: '.nfc-sim { display: none } html.nfc-sim-docked ion-app { top: 0 }' });
  // A picture taken in the middle of a transition would differ from run to run.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const raw = await page.screenshot();
  // Reduces the picture to a palette of colours, which makes a much smaller PNG for flat screens
  // like these.
  const small = await sharp(raw).png({ palette: true, quality: 90, compressionLevel: 9 }).toBuffer();
  await writeFile(resolve(root, 'public', 'screenshots', `${name}.png`), small);
  console.log(`public/screenshots/${name}.png: ${small.length} bytes`);
}

const dataDir = await mkdtemp(join(tmpdir(), 'shelvix-shots-'));
/**
 * Port 0 lets the system pick a free port, so the address is taken from `server.url` afterwards.
 * The pages come from `dist`, which must have been built beforehand.
 */
const server = await startServer({ dataDir, appDir: resolve(root, 'dist'), port: 0, host: '127.0.0.1' });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const owner = await new ApiDevice(server.url).createOrg('Архив ООО «Ромашка»', 'Сомов Г. Г.');
  await owner.saveBoxes(BOXES);
  // With a scale factor of 1 the saved picture measures exactly 390 by 844 pixels, the size in
  // `SHOT`.
  const context = await browser.newContext({
    viewport: SHOT,
    deviceScaleFactor: 1,
    isMobile: true,
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  await page.goto(server.url + '/app/');
  // The simulator must be in place before going on, as the touches below are made through it.
  await page.waitForFunction(() => 'shelvixNfc' in window);
  await joinWithCode(page, await owner.code('phone'), 'Орлова В. В.');
  // The last box of the list being on screen shows that the seeded boxes have reached this phone.
  await page.getByText('Табели учёта рабочего времени').first().waitFor();
  await shoot(page, 'home');

  await page.locator('ion-tab-bar').getByText('Проверка', { exact: true }).click();
  await page.getByRole('button', { name: 'Начать проверку' }).click();
  await page.getByRole('button', { name: 'Начать обход' }).click();
  await page.getByText('Приложите телефон к метке').filter({ visible: true }).waitFor();
  // Box 2 is touched before box 1. Each touch waits for its own confirmation, so the second never
  // overtakes the first and box 1 is the one last confirmed in the picture.
  for (const [tag, num] of [
    ['04A10002', '2'],
    ['04A10001', '1'],
  ]) {
    await page.evaluate(
      (t) => (window as unknown as { shelvixNfc: { touch(t: string): void } }).shelvixNfc.touch(t),
      tag!,
    );
    await page.getByText(`Короб № ${num} — в наличии`).filter({ visible: true }).waitFor();
  }
  await page.getByText('ОСТАЛОСЬ · 3').filter({ visible: true }).waitFor();
  await shoot(page, 'run');
} finally {
  // The data folder goes last, after the server that works in it has closed.
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
