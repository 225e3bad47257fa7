// Every screen, sheet and dialog of the phone, one after another: each is photographed into
// artifacts/screenshots/ (screens-*.png) and checked for accessibility, and the NFC simulator's strip
// is checked to stand clear of it.
import type { Page } from '@playwright/test';
import { expect, screenshot, test, touch } from './fixtures';
import { createArchive, joinWithCode } from './phone-steps';
import { ApiDevice } from './seed';

/** What the user sees: the screens under the top one stay in the page, hidden. */
const seen = (page: Page, text: string | RegExp, exact = true) =>
  page.getByText(text, { exact }).filter({ visible: true });

/**
 * Screens below the top one stay in the page, so their buttons are filtered out. The exact name
 * keeps "Короб" from also matching "Завести новый короб".
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** Waits until nothing moves: screens, sheets and dialogs have arrived. */
async function settled(page: Page) {
  // An endless animation, such as a spinner, has an end time of Infinity and is left out, or the
  // wait would not finish while one is shown. Animations that are paused or finished do not hold
  // it up either.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/** Photographs and checks the screen as it stands; the simulator's strip covers none of it. */
async function shot(page: Page, name: string) {
  // Measured and photographed at rest: a screen still sliding in would give a blurred picture and
  // passing positions.
  await settled(page);
  // `toJSON` turns each rectangle into a plain object that can be handed back from the browser.
  // The order of the selectors gives the order of `strip` and `app`.
  const [strip, app] = await page.evaluate(() =>
    ['.nfc-sim', 'ion-app'].map((s) => document.querySelector(s)!.getBoundingClientRect().toJSON()),
  );
  // Touching edges are allowed: with the strip ending at 48, an application starting at 48 passes
  // and one starting at 47 fails.
  expect(app.top, `the simulator's strip stays above "${name}"`).toBeGreaterThanOrEqual(strip.bottom);
  await screenshot(page, 'screens-' + name);
}

/** Closes the sheet or dialog on top as a user would: the back key (Escape in the browser). */
async function dismiss(page: Page) {
  // A sheet still opening might not react to the key, and one still closing would spoil the count
  // taken below.
  await settled(page);
  // Closed overlays may stay in the page with the class `overlay-hidden`, so only those without it
  // are counted.
  const open = () =>
    page.evaluate(
      () =>
        document.querySelectorAll('ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)').length,
    );
  const before = await open();
  await page.keyboard.press('Escape');
  // Exactly one fewer: with a dialog over a sheet the count goes from 2 to 1, so a key press that
  // closed both would fail.
  await expect.poll(open).toBe(before - 1);
}

/**
 * Settles on both sides of the click: before it so that the button of the arriving screen is the
 * one pressed, after it so that the caller finds the previous screen at rest.
 */
async function back(page: Page) {
  await settled(page);
  await page.getByRole('button', { name: 'Назад' }).filter({ visible: true }).click();
  await settled(page);
}

/**
 * Describes just the part of the simulator's global object that these tests call; `window` is cast
 * to it inside the page.
 */
interface Simulated {
  shelvixNfc: { setAvailability(state: 'available' | 'disabled' | 'unsupported'): void };
}

/**
 * Limited to the tab bar because a screen's title can be the same word, as with "Проверка". It
 * returns the click's promise, which the caller has to await.
 */
const tab = (page: Page, name: string) =>
  page.locator('ion-tab-bar').getByText(name, { exact: true }).click();

test('the start screen: its three pages, the server dialog and the NFC simulator', async ({ phone }) => {
  await expect(seen(phone, 'Порядок в архиве —\nкасанием телефона')).toBeVisible();
  await shot(phone, 'start-choose');

  await button(phone, 'Создать архив').click();
  // Sent with both fields empty on purpose, to bring up the message about the missing name.
  await button(phone, 'Создать').click();
  await expect(seen(phone, 'Напишите название организации или архива')).toBeVisible();
  await shot(phone, 'start-create');
  await button(phone, 'Назад').click();
  await button(phone, 'Подключиться по коду').click();
  // The code is typed but not sent, so it need not exist on the server.
  await phone.getByLabel('Код', { exact: true }).fill('123 456');
  await shot(phone, 'start-join');

  // Opened from the keyboard here, by focus and Enter, with no long press on the logo.
  await phone.getByRole('button', { name: /выбрать сервер/ }).focus();
  await phone.keyboard.press('Enter');
  await expect(phone.getByRole('alertdialog', { name: 'Сервер' })).toBeVisible();
  await shot(phone, 'start-server-dialog');
  await dismiss(phone);

  await phone.getByRole('button', { name: 'Симулятор NFC' }).click();
  await expect(phone.getByRole('heading', { name: 'Симулятор NFC' })).toBeVisible();
  await shot(phone, 'nfc-simulator');
  await phone.getByRole('button', { name: 'Закрыть' }).click();
});

test('home, the box screens and their sheets and dialogs', async ({ phone }) => {
  await createArchive(phone, 'Кадровый архив', 'Орлова В. В.');
  await shot(phone, 'home-empty');
  for (const state of ['disabled', 'unsupported'] as const) {
    // The function runs in the browser and cannot see the loop's variable, so the state is passed
    // in as an argument.
    await phone.evaluate((s) => (window as unknown as Simulated).shelvixNfc.setAvailability(s), state);
    await expect(
      seen(phone, state === 'disabled' ? /^NFC выключен/ : /^В этом телефоне нет NFC/),
    ).toBeVisible();
    await shot(phone, 'home-nfc-' + state);
  }
  // Put back before going on: the touches further down need the simulated NFC to be available.
  await phone.evaluate(() => (window as unknown as Simulated).shelvixNfc.setAvailability('available'));

  // A new box from the add button: the editor, its item sheet, then its card.
  await button(phone, 'Короб').click();
  await expect(phone.getByRole('heading', { name: 'Новый короб', level: 1 })).toBeVisible();
  await phone.getByRole('textbox', { name: 'Название', exact: true }).fill('Кадры');
  await phone.getByRole('textbox', { name: 'Место' }).fill('Стеллаж 3 · полка B');
  await shot(phone, 'box-editor-new');
  await button(phone, 'Дело').click();
  await phone.getByRole('textbox', { name: 'Название дела' }).fill('Приказы по личному составу');
  await phone.getByRole('textbox', { name: 'Годы', exact: true }).fill('2014–2016');
  await shot(phone, 'box-item-sheet');
  await button(phone, 'Готово').click();
  // The year field filled next belongs to this choice of storage term, so the segment is switched
  // first.
  await phone.locator('ion-segment-button', { hasText: 'До года' }).click();
  await phone.getByRole('textbox', { name: 'Хранить до (год)' }).fill('2075');
  await shot(phone, 'box-editor-items');
  // More than one button of this name can be visible in the editor; the first is enough.
  await button(phone, 'Сохранить').first().click();
  await expect(phone.getByRole('heading', { name: 'Короб № 1', level: 1 })).toBeVisible();
  await shot(phone, 'box-card');

  await button(phone, 'Привязать').click();
  await expect(phone.getByRole('dialog', { name: 'Приложите метку' })).toBeVisible();
  await shot(phone, 'box-bind-sheet');
  // With the binding sheet open, a touch ties the tag to this box. On the home screen an unknown
  // tag opens the new-tag sheet instead, as happens further down.
  await touch(phone, '04A1B2C3');
  await expect(seen(phone, '04A1B2C3')).toBeVisible();

  await phone.getByRole('button', { name: 'Изменить' }).filter({ visible: true }).click();
  await expect(button(phone, 'Удалить короб')).toBeVisible();
  await shot(phone, 'box-editor');
  await button(phone, 'Удалить короб').click();
  await expect(phone.getByRole('alertdialog', { name: 'Удалить короб № 1?' })).toBeVisible();
  await shot(phone, 'box-delete-dialog');
  // Cancelled, because box 1 and its tag are needed again in the binding walk.
  await button(phone, 'Отмена').click();
  // The first step leaves the editor for the card, the second leaves the card for the home screen.
  await back(phone);
  await back(phone);

  // A second box without a tag, so that the new-tag sheet offers it.
  await button(phone, 'Короб').click();
  // Saved with nothing filled in: a box needs no title, and it takes the next number, 2.
  await button(phone, 'Сохранить').first().click();
  await expect(phone.getByRole('heading', { name: 'Короб № 2', level: 1 })).toBeVisible();
  await back(phone);
  await shot(phone, 'home-boxes');
  await phone.getByRole('textbox', { name: 'Поиск' }).fill('нет такого');
  await expect(seen(phone, 'Ничего не нашлось')).toBeVisible();
  await shot(phone, 'home-boxes-nothing');
  // The search is cleared so that the steps after it see the full list again.
  await phone.getByRole('textbox', { name: 'Поиск' }).fill('');

  await touch(phone, 'FEED01');
  await expect(phone.getByRole('dialog', { name: 'Новая метка' })).toBeVisible();
  await shot(phone, 'new-tag-sheet');
  await button(phone, 'Завести новый короб').click();
  // The tag touched on the home screen has been carried into the editor and will be bound on
  // saving.
  await expect(seen(phone, 'Метка FEED01 привяжется к этому коробу')).toBeVisible();
  await shot(phone, 'box-editor-tag');
  // Left without saving, so FEED01 stays unbound and box 2 remains the one box without a tag for
  // the walk.
  await back(phone);

  // The binding walk over the boxes without a sticker: box 2, then a sticker box 1 holds.
  await button(phone, 'Без метки').click();
  await button(phone, 'Привязать метки по порядку').click();
  await expect(phone.getByRole('heading', { name: 'Привязка меток', level: 1 })).toBeVisible();
  await shot(phone, 'bind-walk');
  // This tag was bound to box 1 above, so the walk must name its holder and not move it to box 2.
  await touch(phone, '04A1B2C3');
  await expect(seen(phone, 'Эта метка уже у короба № 1')).toBeVisible();
  await shot(phone, 'bind-walk-held');
  // Box 2 is the only one in the walk, so skipping it leads straight to the end, with one box
  // counted as skipped.
  await button(phone, 'Пропустить').click();
  await expect(seen(phone, 'Пропущено: 1 короб')).toBeVisible();
  await shot(phone, 'bind-walk-end');
  // Closed as other screens are: Escape here, Back on a phone.
  await phone.keyboard.press('Escape');
  await expect(button(phone, 'Привязать метки по порядку')).toBeVisible();
});

test('the checks: the tab, the new-check sheet, the walk with its dialogs and sheet, the summary', async ({
  phone,
  server,
}) => {
  const owner = await new ApiDevice(server.url).createOrg('Архив ООО «Ромашка»', 'Сомов Г. Г.');
  // Four boxes let the walk show each outcome and still leave some unmarked: one is found and then
  // damaged, one is missing, two remain.
  await owner.saveBoxes(
    [1, 2, 3, 4].map((n) => ({ num: String(n), title: `Дела ${n}`, tag: `04A00${n}`, years: '2014–2016' })),
  );
  // The phone joins an archive made by another device, so its boxes and tags come from the server.
  await joinWithCode(phone, await owner.code('phone'), 'Орлова В. В.');
  await tab(phone, 'Проверка');
  await expect(phone.getByRole('heading', { name: 'Проверка', exact: true })).toBeVisible();
  await shot(phone, 'checks-tab');

  await button(phone, 'Начать проверку').click();
  await expect(phone.getByRole('dialog', { name: 'Новая проверка' })).toBeVisible();
  await shot(phone, 'check-new-sheet');
  await button(phone, 'Начать обход').click();
  await expect(seen(phone, 'Приложите телефон к метке')).toBeVisible();
  await shot(phone, 'check-run-idle');

  await touch(phone, '04A001');
  await expect(seen(phone, 'Короб № 1 — в наличии')).toBeVisible();
  await shot(phone, 'check-run-ok');
  // Changes the mark just made for box 1 from present to damaged; it is still one marked box, not
  // two.
  await button(phone, 'Повреждён').click();
  await expect(phone.getByRole('alertdialog', { name: 'Повреждена упаковка' })).toBeVisible();
  await phone.getByRole('textbox', { name: 'Что не так — попадёт в акт' }).fill('угол смят');
  await shot(phone, 'check-note-dialog');
  await button(phone, 'Записать').click();
  await expect(seen(phone, 'Короб № 1 — повреждена упаковка')).toBeVisible();
  await shot(phone, 'check-run-damaged');

  // During a walk an unknown tag is reported as missing from the inventory, where the home screen
  // would offer to bind it.
  await touch(phone, 'DEAD01');
  await expect(seen(phone, 'Метки нет в описи')).toBeVisible();
  await shot(phone, 'check-run-unknown');
  await button(phone, 'Записать «нет в описи»').click();
  await expect(seen(phone, 'Записано: не значится в описи')).toBeVisible();
  await shot(phone, 'check-run-extra');

  // A box can also be marked without its tag, by tapping it in the list of those remaining.
  await seen(phone, 'Дела 2').click();
  await expect(phone.getByRole('dialog', { name: 'Короб № 2' })).toBeVisible();
  await shot(phone, 'check-manual-sheet');
  await seen(phone, 'Не обнаружен').click();
  // Of four boxes, box 1 is damaged and box 2 not found, which leaves 2. The unknown tag recorded
  // in between does not change the number.
  await expect(seen(phone, 'ОСТАЛОСЬ · 2')).toBeVisible();

  await button(phone, 'Завершить').click();
  await expect(phone.getByRole('alertdialog', { name: 'Завершить проверку?' })).toBeVisible();
  await shot(phone, 'check-finish-dialog');
  // Two visible buttons carry this name now, the walk's and the dialog's, so the `button` helper
  // would match both; the search is kept to the dialog.
  await phone.getByRole('alertdialog').getByRole('button', { name: 'Завершить' }).click();
  await expect(phone.getByRole('heading', { name: 'Итог проверки', level: 1 })).toBeVisible();
  await shot(phone, 'check-summary');
  // From the summary Back leads to the checks tab, not into the finished walk, and the check is
  // now listed among the completed ones.
  await back(phone);
  await expect(seen(phone, 'ЗАВЕРШЁННЫЕ')).toBeVisible();
  await shot(phone, 'checks-tab-done');

  await tab(phone, 'Ещё');
  await expect(seen(phone, 'Архив ООО «Ромашка»')).toBeVisible();
  await shot(phone, 'more-tab');
  await seen(phone, 'Подключить телефон').click();
  await expect(phone.getByRole('dialog', { name: 'Подключить телефон' })).toBeVisible();
  await shot(phone, 'more-code-dialog');
  // The dialog with the code is closed first, since it would cover the sign-out button.
  await button(phone, 'Готово').click();
  await button(phone, 'Выйти и стереть архив с телефона').click();
  await expect(phone.getByRole('alertdialog', { name: 'Выйти?' })).toBeVisible();
  await shot(phone, 'more-signout-dialog');
  // Cancelled once photographed, so the phone is still joined when the test ends.
  await button(phone, 'Отмена').click();
});
