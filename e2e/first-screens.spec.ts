/*
 * Drives the start screen, the boxes tab and the more tab in a browser page standing for a phone,
 * against a running server. An `ApiDevice` plays the other device: it creates archives, saves
 * boxes and hands out joining codes over the API, and later pulls the server's data to confirm
 * what a phone sent. Helpers from `phone-steps` carry a phone through joining or creating an
 * archive, after which the locators below look at the tabs. The offline test goes one level lower
 * and rewrites the phone's state file between a hide and a reload. Within a test the steps depend
 * on each other, since later expectations count on the boxes, search text, chip or server address
 * left by earlier ones.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../server';
import { APP_DIR, expect, hide, screenshot, stateFile, test, touch, writeStateFile } from './fixtures';
import {
  chooseServer,
  createArchive,
  expectHome,
  joinWithCode,
  longPressLogo,
  submitCode,
} from './phone-steps';
import { ApiDevice, boxPayload, op, seedId } from './seed';

const tab = (page: Page, name: 'Короба' | 'Проверка' | 'Ещё') => page.getByRole('tab', { name });
/**
 * The dot on the more tab stands for unsent changes: the offline test sees it while three changes
 * are queued and expects none once they are sent.
 */
const moreDot = (page: Page) => page.locator('ion-tab-button[tab=more] ion-badge.dot');
const tiles = (page: Page) => page.locator('.shx-box-tile');
const alertText = (page: Page) => page.locator('.shx-start-error');

/** Opens "Подключить телефон" on the more tab and reads the code the dialog shows. */
async function phoneCode(page: Page, host: string): Promise<string> {
  await tab(page, 'Ещё').click();
  await page.getByRole('button', { name: /Подключить телефон/ }).click();
  // The sheet's content is slotted into the dialog element, so it is looked up on the page.
  await expect(page.getByRole('dialog', { name: 'Подключить телефон' })).toBeVisible();
  const dialog = page.locator('.shx-code');
  await expect(
    dialog.getByText('На другом телефоне установите «Шелвикс» с ' + host + '/app, выберите'),
  ).toBeVisible();
  // The text is read once, without retrying. A missing text becomes an empty string, which the
  // pattern below rejects, so no caller gets a blank code.
  const shown = (await dialog.locator('.shx-code-box').textContent()) ?? '';
  expect(shown).toMatch(/^\d{3} \d{3}$/);
  await expect(dialog.getByText(/^Действует до \d\d:\d\d, подходит один раз\.$/)).toBeVisible();
  return shown;
}

test('a new archive; a second phone joins with the code of the first, after a wrong and a five-digit code', async ({
  phone,
  newPhone,
  server,
}) => {
  await expect(phone.getByRole('heading', { name: /Порядок в архиве/ })).toBeVisible();
  await screenshot(phone, 'start-choose');
  await phone.getByRole('button', { name: 'Создать архив' }).click();
  // `exact` matters because Playwright otherwise matches names by substring, and «Создать» is also
  // the start of «Создать архив».
  await phone.getByRole('button', { name: 'Создать', exact: true }).click();
  await expect(alertText(phone)).toHaveText('Напишите название организации или архива');
  await screenshot(phone, 'start-create-error');
  await phone.getByRole('button', { name: 'Назад' }).click();

  await createArchive(phone, 'Архив ООО «Ромашка»', 'Сомов Г. Г.');
  // The start screen was replaced, not covered: there is nothing to go back to.
  await expect(phone.getByRole('button', { name: 'Создать архив' })).toHaveCount(0);
  await expect(phone.locator('ion-back-button:visible')).toHaveCount(0);
  await expect(phone.getByRole('heading', { name: 'Короба · 0' })).toBeVisible();
  await expect(phone.getByText('АРХИВ ООО «РОМАШКА»', { exact: true })).toBeVisible();
  await expect(phone.getByText('Приложите телефон к метке', { exact: true })).toBeVisible();
  await screenshot(phone, 'home-boxes-empty');

  // A local server is named with its port, or the address would lead nowhere.
  const code = await phoneCode(phone, new URL(server.url).host);
  await screenshot(phone, 'more-code-dialog');
  await phone.getByRole('button', { name: 'Готово' }).click();
  await expect(phone.locator('.shx-code-box')).toHaveCount(0);

  const second = await newPhone();
  await submitCode(second, '12345', 'Орлова В. В.');
  await expect(alertText(second)).toHaveText('Код — шесть цифр');
  // Picks a six-digit code that cannot be the real one: 000000, or 111111 if the real one happens
  // to be all zeros. The comparison has the blank because `phoneCode` returns the code as shown.
  const wrong = code === '000 000' ? '111111' : '000000';
  await submitCode(second, wrong, 'Орлова В. В.');
  // The message of the five-digit attempt has to go first; otherwise the check for a non-empty
  // text would pass on that leftover. The wording of the server's refusal is left open.
  await expect(alertText(second)).not.toHaveText('Код — шесть цифр');
  await expect(alertText(second)).not.toBeEmpty();
  // After a refusal the button must be usable again, as the same form is submitted once more with
  // the right code.
  await expect(second.getByRole('button', { name: 'Подключиться', exact: true })).toBeEnabled();
  await screenshot(second, 'start-join-error');

  // Typed as shown, with the blank: seven characters, six digits.
  await joinWithCode(second, code, 'Орлова В. В.');
  await expect(second.getByText('АРХИВ ООО «РОМАШКА»', { exact: true })).toBeVisible();
  await tab(second, 'Ещё').click();
  await expect(second.getByText('Вы: Орлова В. В. · участник')).toBeVisible();
  await expect(second.getByText('УСТРОЙСТВА · 2')).toBeVisible();
  await expect(second.getByText('Орлова В. В. (этот телефон)')).toBeVisible();
  await expect(second.getByText('Сомов Г. Г.', { exact: true })).toBeVisible();
  await expect(second.getByText(/^владелец · на связи \d\d\.\d\d\.\d{4}$/)).toBeVisible();
  await expect(second.getByText('Все изменения на сервере')).toBeVisible();
  await expect(second.getByText(/^Последняя \d\d\.\d\d\.\d{4} в \d\d:\d\d$/)).toBeVisible();
  await screenshot(second, 'more-tab');
});

test('touches on the boxes tab open the new-tag sheet or the card; search finds items; the chips filter', async ({
  phone,
  server,
}) => {
  // Storage terms are counted from the current year so the test does not age: box 1 stays valid
  // for 50 more years, and box 2 ended last year.
  const year = new Date().getFullYear();
  const owner = await new ApiDevice(server.url).createOrg('Кадровый архив');
  // The ids come back in the order of the boxes, so the third one is the box to delete. It is
  // deleted before the phone joins, which leaves 3 of the 4 saved boxes to show.
  const [, , gone] = await owner.saveBoxes([
    {
      num: '1',
      title: 'Кадры, 2014–2016',
      place: 'Стеллаж 3 · полка B',
      years: '2014–2016',
      tag: '04a1b2c3',
      keep: String(year + 50),
      items: [
        { t: 'Приказы по личному составу', y: '2014–2016' },
        { t: 'Приказы об отпусках', y: '' },
        { t: 'Личные карточки', y: '2014' },
      ],
    },
    { num: '2', title: 'Бухгалтерия', keep: String(year - 1) },
    { num: '3', title: 'Удалённый', tag: '04DEAD00' },
    { num: '10', title: '', items: [{ t: 'Табели', y: '2015' }] },
  ]);
  await owner.deleteBox(gone!);
  await joinWithCode(phone, await owner.code('phone'), 'Орлова В. В.');

  await expect(phone.getByRole('heading', { name: 'Короба · 3' })).toBeVisible();
  await expect(tiles(phone)).toHaveCount(3);
  // Number order by value: 1, 2, 10.
  await expect(tiles(phone).locator('.shx-box-tile-num')).toHaveText(['1', '2', '10']);
  await expect(tiles(phone).nth(2)).toContainText('Без названия');
  await expect(tiles(phone).nth(1).getByText('срок хранения истёк')).toBeVisible();
  await expect(tiles(phone).nth(0).getByRole('img', { name: 'метка есть' })).toBeVisible();
  await expect(tiles(phone).nth(1).getByRole('img', { name: 'без метки' })).toBeVisible();
  await screenshot(phone, 'home-boxes');

  // A tag that no live box carries (the deleted box's included) opens the new-tag sheet.
  for (const tag of ['04ffee11', '04dead00']) {
    // Tags are touched in lower case and shown in upper case: 04ffee11 appears as 04FFEE11.
    await touch(phone, tag);
    await expect(phone.getByText('Этой метки ещё нет в архиве · ' + tag.toUpperCase())).toBeVisible();
    await phone.keyboard.press('Escape');
    await expect(phone.getByText('Новая метка')).toHaveCount(0);
  }
  // Box 1 was saved with the tag 04a1b2c3, so finding it by 04A1B2C3 shows that letter case does
  // not matter.
  await touch(phone, '04A1B2C3');
  await expect(phone.getByRole('heading', { name: 'Короб № 1', level: 1 })).toBeVisible();
  await phone.getByRole('button', { name: 'Назад' }).click();
  await expect(phone.getByRole('heading', { name: 'Короба · 3' })).toBeVisible();

  const search = phone.getByRole('textbox', { name: 'Поиск' });
  await search.fill('приказ');
  await expect(tiles(phone)).toHaveCount(1);
  // The box is found through its items, as its title has no «приказ». Only the matching items are
  // listed, so «Личные карточки» is absent, and an item with an empty year gets no trailing « · ».
  await expect(tiles(phone).locator('.shx-box-tile-item')).toHaveText([
    '• Приказы по личному составу · 2014–2016',
    '• Приказы об отпусках',
  ]);
  // The heading goes on counting the whole archive, not the one tile that matched.
  await expect(phone.getByRole('heading', { name: 'Короба · 3' })).toBeVisible();
  await screenshot(phone, 'home-boxes-search');

  // The tabs keep their state: the search text survives a visit to the more tab.
  await tab(phone, 'Ещё').click();
  await tab(phone, 'Короба').click();
  await expect(search).toHaveValue('приказ');
  await expect(tiles(phone)).toHaveCount(1);

  // A search of blanks alone counts as no search: all three tiles return, without item lines.
  await search.fill('   ');
  await expect(tiles(phone)).toHaveCount(3);
  await expect(tiles(phone).locator('.shx-box-tile-item')).toHaveCount(0);

  const chip = (name: string) => phone.getByRole('button', { name, exact: true });
  await chip('Без метки').click();
  await expect(tiles(phone).locator('.shx-box-tile-num')).toHaveText(['2', '10']);
  // Pressing the chosen chip again does not switch it off; it stays pressed and boxes 2 and 10
  // stay listed.
  await chip('Без метки').click();
  await expect(chip('Без метки')).toHaveAttribute('aria-pressed', 'true');
  await expect(tiles(phone)).toHaveCount(2);
  await chip('Срок истёк').click();
  await expect(tiles(phone).locator('.shx-box-tile-num')).toHaveText(['2']);
  // Search and chip apply together. «кадры» matches only box 1, whose term has not ended, so
  // nothing is left under «Срок истёк»; «Все» then lifts the chip but keeps the search, and box 1
  // appears.
  await search.fill('кадры');
  await expect(phone.getByText('Ничего не нашлось')).toBeVisible();
  await screenshot(phone, 'home-boxes-nothing');
  await chip('Все').click();
  await expect(tiles(phone).locator('.shx-box-tile-num')).toHaveText(['1']);
});

test('the sync row without a connection and after it is back; sign-out erases the archive', async ({
  phone,
  server,
}) => {
  const owner = await new ApiDevice(server.url).createOrg('Кадровый архив');
  await joinWithCode(phone, await owner.code('phone'), 'Орлова В. В.');
  await tab(phone, 'Ещё').click();
  await expect(phone.getByText('Все изменения на сервере')).toBeVisible();

  // Three changes made on the phone while the server is out of reach, kept in its state file.
  await phone.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await hide(phone);
  // The state file may appear some time after the page is hidden, hence the poll before it is
  // read.
  await expect.poll(() => stateFile(phone)).not.toBeNull();
  const state = (await stateFile(phone))!;
  const boxes = [1, 2, 3].map((n) => boxPayload({ id: seedId('b'), num: String(n), title: 'Короб ' + n }));
  // Spreading the old state keeps the phone joined. Each box goes in twice under one id: in the
  // list, so that it is shown, and in the queue, so that it is sent. The reload makes the
  // application start from this file.
  await writeStateFile(phone, {
    ...state,
    boxes: boxes.map((b) => ({ ...b, at: 1, by: null, created_ms: 1 })),
    queue: boxes.map((b) => op('box', b)),
  });
  await phone.reload();
  await expectHome(phone);
  await expect(phone.getByRole('heading', { name: 'Короба · 3' })).toBeVisible();
  await expect(moreDot(phone)).toBeVisible();

  await tab(phone, 'Ещё').click();
  await expect(phone.getByText('Нет связи — изменения сохранены на телефоне')).toBeVisible();
  await expect(phone.getByText('Ждут отправки: 3')).toBeVisible();
  await screenshot(phone, 'more-offline');

  await phone.getByRole('button', { name: 'Выйти и стереть архив с телефона' }).click();
  const leave = phone.getByRole('alertdialog', { name: 'Выйти?' });
  await expect(
    leave.getByText(
      'На телефоне 3 неотправленных изменений. Сначала попробуем отправить; без связи они пропадут.',
    ),
  ).toBeVisible();
  // Cancelling must leave the queue whole, for the sync below still has three boxes to deliver.
  await leave.getByRole('button', { name: 'Отмена' }).click();
  await expect(leave).toBeHidden();

  await phone.unroute('**/api/**');
  await phone.getByRole('button', { name: 'Синхронизировать сейчас' }).click();
  await expect(phone.getByText('Все изменения на сервере')).toBeVisible();
  await expect(phone.getByText(/^Последняя \d\d\.\d\d\.\d{4} в \d\d:\d\d$/)).toBeVisible();
  await expect(moreDot(phone)).toHaveCount(0);
  // Asks the server itself, since the row on the phone only tells what the phone believes. The
  // archive had no boxes before, so 3 means the whole queue arrived.
  expect(((await owner.pull()).boxes as unknown[]).length).toBe(3);

  await phone.getByRole('button', { name: 'Выйти и стереть архив с телефона' }).click();
  // The locator is looked up afresh on each use, so `leave` also fits this second dialog. With
  // nothing queued, the text no longer warns of losses.
  await expect(
    leave.getByText('Архив останется на сервере и в кабинете. Этот телефон будет отключён.'),
  ).toBeVisible();
  await leave.getByRole('button', { name: 'Выйти' }).click();
  await expect(phone.getByRole('button', { name: 'Создать архив' })).toBeVisible();
  await hide(phone);
  // Fields not listed here are ignored, but an empty array matches only an empty array, so one
  // leftover box or queued change would fail this.
  await expect
    .poll(() => stateFile(phone))
    .toMatchObject({ token: null, org: null, me: null, boxes: [], members: [], queue: [] });
});

test('the server dialog on the start screen switches to another server and back to the default', async ({
  phone,
  server,
}) => {
  // The second server gets its own data directory, and port 0 lets the system choose a free port,
  // which is then read from `other.url`.
  const dataDir = await mkdtemp(join(tmpdir(), 'shelvix-e2e-other-'));
  const other = await startServer({ dataDir, appDir: APP_DIR, port: 0, host: '127.0.0.1' });
  try {
    await longPressLogo(phone);
    const dialog = phone.getByRole('alertdialog', { name: 'Сервер' });
    await expect(dialog.getByRole('textbox')).toHaveValue(server.url + '/api');
    await screenshot(phone, 'start-server-dialog');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    await expect(dialog).toBeHidden();

    // The address is typed with a trailing slash and a blank on purpose; the more tab must show it
    // without either, ending in `/api`.
    await chooseServer(phone, other.url + '/api/ ');
    await createArchive(phone, 'Архив на втором сервере', 'Сомов Г. Г.');
    await tab(phone, 'Ещё').click();
    await expect(phone.getByText(other.url + '/api', { exact: true })).toBeVisible();
    await expect(phone.getByText('Шелвикс · сборка 0.1.0')).toBeVisible();
    // The archive lives on the other server: a code from the phone works there.
    const code = await phoneCode(phone, new URL(other.url).host);
    // `enter` gets the six digits without the blank. The archive's name in the answer proves that
    // the phone created it on the second server.
    const joined = await new ApiDevice(other.url).enter(code.replace(' ', ''));
    expect(joined.org?.name).toBe('Архив на втором сервере');
    await phone.getByRole('button', { name: 'Готово' }).click();

    await phone.getByRole('button', { name: 'Выйти и стереть архив с телефона' }).click();
    await phone.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
    await expect(phone.getByRole('button', { name: 'Создать архив' })).toBeVisible();
    await longPressLogo(phone);
    // Signing out erases the archive but not the chosen server, so only «По умолчанию» brings the
    // first address back.
    await expect(dialog.getByRole('textbox')).toHaveValue(other.url + '/api');
    await dialog.getByRole('button', { name: 'По умолчанию' }).click();
    await expect(dialog).toBeHidden();
    await longPressLogo(phone);
    await expect(dialog.getByRole('textbox')).toHaveValue(server.url + '/api');
  } finally {
    // Runs even when an expectation fails. The server is closed before its data directory is
    // removed from under it.
    await other.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
