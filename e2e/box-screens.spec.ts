/*
 * Drives the phone app through its box screens: the card, the editor, the sheets for a new tag and
 * for binding one, deletion, and the list of past checks. Apart from the first test, which creates
 * its archive on the phone, an ApiDevice seeds the server first and the phone then joins with a
 * code. The helpers wait for screen transitions to end, because a stacked screen that is still
 * leaving can answer to the same locators as the one arriving. Edits are checked twice where it
 * matters: on the screen, and in the record pulled from the server, mostly by polling because the
 * phone sends its edits in its own time.
 */
import type { Page } from '@playwright/test';
import { expect, hide, screenshot, show, test, touch } from './fixtures';
import { createArchive, expectHome, joinWithCode } from './phone-steps';
import { ApiDevice, op, seedId, type BoxFields } from './seed';

/**
 * Written as rgb() because toHaveCSS compares with the computed style, where the browser reports
 * an opaque colour in this form; a hex value would not match.
 */
const BAD = 'rgb(178, 58, 58)';

/** A second device that owns the archive and puts boxes into it; the phone then joins with a code. */
async function archiveWith(phone: Page, url: string, boxes: BoxFields[]) {
  // The order matters: the boxes are on the server before the phone gets its code, so tests can
  // look for them straight after joining. The ids come back in the order of `boxes`, which is why
  // callers take ids[0] for the first one.
  const dev = await new ApiDevice(url).createOrg('Архив ООО «Ромашка»', 'Сомов Г. Г.');
  const ids = await dev.saveBoxes(boxes);
  await joinWithCode(phone, await dev.code('phone'), 'Орлова В. В.');
  return { dev, ids };
}

/** The box as the server holds it, once the phone's edits have been sent. */
async function serverBox(dev: ApiDevice, match: (b: Record<string, unknown>) => boolean) {
  // The pull also returns deleted boxes, marked `deleted: true`, and the deletion test relies on
  // that. With no match the answer is undefined, so callers read fields through `?.` and can keep
  // polling.
  const pulled = await dev.pull();
  return (pulled.boxes as Record<string, unknown>[]).find(match);
}

const title = (page: Page, text: string) => page.getByRole('heading', { name: text, level: 1, exact: true });
/** The screens on top of the stack: one once a transition has ended (pages beneath are hidden). */
const shownPages = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');

/** Waits until the screen titled `text` is on top and the transition to it has ended. */
async function onScreen(page: Page, text: string) {
  // During a transition two headings may carry the same text, and a strict locator would fail on
  // them, hence first(). Once a single page is left, the last line repeats the check strictly: the
  // heading must be visible and the only match.
  await expect(title(page, text).first()).toBeVisible();
  await expect(shownPages(page)).toHaveCount(1);
  await expect(title(page, text)).toBeVisible();
}

/**
 * The wait before the click leaves one "Назад" button to find; two stacked pages could each offer
 * theirs. The wait afterwards doesn't say which screen was reached, so callers follow with
 * expectHome or onScreen.
 */
async function back(page: Page) {
  await expect(shownPages(page)).toHaveCount(1);
  await shownPages(page).getByRole('button', { name: 'Назад' }).click();
  await expect(shownPages(page)).toHaveCount(1);
}
/**
 * hasText matches any part of the tile's text, ignoring case, so the boxes of one test need titles
 * that don't occur in each other's tiles.
 */
const tile = (page: Page, text: string) => page.locator('.shx-box-tile', { hasText: text });
/**
 * Exact, because "Название" would otherwise also match the item sheet's "Название дела".
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const segment = (page: Page, label: string) => page.locator('ion-segment-button', { hasText: label });
/**
 * Clicks and returns without waiting for the editor to close, which the rejected years below need:
 * there the editor has to stay open.
 */
const save = (page: Page) => page.getByRole('button', { name: 'Сохранить' }).first().click();
/** Saves and waits until the editor has left the stack. */
async function saveAndLeave(page: Page) {
  await save(page);
  await expect(page.getByRole('button', { name: 'Сохранить' })).toHaveCount(0);
}

test('a new user: a box from the add button, then an unknown tag starts a box that carries it', async ({
  phone,
}) => {
  await createArchive(phone, 'Архив ООО «Ромашка»', 'Сомов Г. Г.');
  await phone.getByRole('button', { name: 'Короб', exact: true }).click();
  await onScreen(phone, 'Новый короб');
  // The editor suggests the number itself: 1 in an empty archive, then 2 further down, once box 1
  // is saved.
  await expect(field(phone, '№')).toHaveValue('1');
  await expect(phone.getByText(/привяжется к этому коробу/)).toHaveCount(0);
  await field(phone, 'Название').fill('Бухгалтерия');
  await save(phone);
  await onScreen(phone, 'Короб № 1');
  await expect(shownPages(phone).getByText('Метки нет')).toBeVisible();
  await back(phone);
  await expectHome(phone);

  // Touched in lower case and shown in upper case from here on; the touch at the end of the test
  // uses the upper-case form and finds the same box.
  await touch(phone, '04a1b2c3');
  await expect(phone.getByRole('heading', { name: 'Новая метка' })).toBeVisible();
  await expect(phone.getByText('Этой метки ещё нет в архиве · 04A1B2C3')).toBeVisible();
  // The 1 counts boxes without a tag: box № 1, saved above with none.
  await expect(phone.getByText('ИЛИ ПРИВЯЗАТЬ К КОРОБУ БЕЗ МЕТКИ · 1')).toBeVisible();
  await screenshot(phone, 'box-new-tag-sheet');
  await phone.getByRole('button', { name: 'Завести новый короб' }).click();

  await onScreen(phone, 'Новый короб');
  await expect(phone.getByText('Метка 04A1B2C3 привяжется к этому коробу')).toBeVisible();
  await expect(field(phone, '№')).toHaveValue('2');
  // Has to come before the typing: keyboard.type sends keys to whatever has the focus, so this
  // proves the title can be typed without tapping the field.
  await expect(field(phone, 'Название')).toBeFocused();
  await phone.keyboard.type('Кадры, 2014–2016');
  await field(phone, 'Место').fill('Стеллаж 3 · полка B');
  await screenshot(phone, 'box-editor-new-with-tag');
  await save(phone);

  await onScreen(phone, 'Короб № 2');
  await expect(shownPages(phone).getByText('Метка привязана')).toBeVisible();
  await expect(shownPages(phone).getByText('04A1B2C3', { exact: true })).toBeVisible();
  await expect(shownPages(phone).getByText('Кадры, 2014–2016')).toBeVisible();
  await screenshot(phone, 'box-card-new');
  await back(phone);
  await expectHome(phone);
  // Going back from the card led home and not to the editor, so a saved editor doesn't stay in the
  // stack beneath its card.
  await expect(title(phone, 'Новый короб')).toHaveCount(0);

  // The tag now belongs to the box: touching it opens the card.
  await touch(phone, '04A1B2C3');
  await onScreen(phone, 'Короб № 2');
});

test('an unknown tag bound from the sheet to a box without a tag', async ({ phone, server }) => {
  const { dev, ids } = await archiveWith(phone, server.url, [
    { num: '5', title: 'Договоры', place: 'Стеллаж 1', items: [{ t: 'Договоры аренды', y: '2019' }] },
    { num: '6', title: 'Сметы', tag: '04EE' },
  ]);
  await touch(phone, '04c3d4e5');
  // Two boxes exist but one is offered, since № 6 already has its tag 04EE.
  await expect(phone.getByText('ИЛИ ПРИВЯЗАТЬ К КОРОБУ БЕЗ МЕТКИ · 1')).toBeVisible();
  // The number and the title may be joined with or without a space in the button's accessible
  // name; \s* accepts both.
  await phone.getByRole('button', { name: /Короб № 5\s*Договоры/ }).click();
  await onScreen(phone, 'Короб № 5');
  await expect(shownPages(phone).getByText('Метка привязана')).toBeVisible();
  await expect(shownPages(phone).getByText('04C3D4E5', { exact: true })).toBeVisible();
  await expect(shownPages(phone).getByText('Стеллаж 1')).toBeVisible();
  await expect(phone.getByText('СОСТАВ · 1 дело')).toBeVisible();
  // Title and items are compared along with the tag, to show that binding from the sheet leaves
  // the rest of the box as it was.
  await expect
    .poll(async () => {
      const b = await serverBox(dev, (b) => b.id === ids[0]);
      return [b?.tag, b?.title, b?.items];
    })
    .toEqual(['04C3D4E5', 'Договоры', [{ t: 'Договоры аренды', y: '2019' }]]);
});

test('the binding sheet: own tag, another box declined and moved, a free tag', async ({ phone, server }) => {
  await archiveWith(phone, server.url, [
    { num: '1', title: 'Кадры', tag: '04AA' },
    { num: '2', title: 'Архив', tag: '04BB' },
  ]);
  await touch(phone, '04AA');
  await onScreen(phone, 'Короб № 1');
  await screenshot(phone, 'box-card-tagged');
  // Locators are looked up anew at each use, so these two serve for every opening of the sheet
  // below.
  const replace = phone.getByRole('button', { name: 'Заменить' });
  const prompt = phone.getByRole('heading', { name: 'Приложите метку' });

  await replace.click();
  await expect(prompt).toBeVisible();
  await expect(phone.getByText('Поднесите телефон к метке, которую клеите на этот короб.')).toBeVisible();
  await screenshot(phone, 'box-bind-sheet');
  // The box's own tag is answered with a message and closes the sheet; nothing is asked and
  // nothing changes.
  await touch(phone, '04AA');
  await expect(phone.getByText('Эта метка уже на этом коробе')).toBeVisible();
  await expect(prompt).toBeHidden();

  await replace.click();
  await expect(prompt).toBeVisible();
  await touch(phone, '04BB');
  const question = phone.getByRole('alertdialog', { name: 'Метка уже занята' });
  await expect(question).toBeVisible();
  await expect(question).toContainText(
    'Она привязана к коробу «Короб № 2 · Архив». Перенести на этот короб?',
  );
  await screenshot(phone, 'box-bind-taken');
  // Declining returns to the open sheet, which is still listening: the next touch binds without
  // pressing "Заменить" again.
  await question.getByRole('button', { name: 'Нет' }).click();
  await expect(question).toBeHidden();
  await expect(prompt).toBeVisible();
  // A free tag binds without a question.
  await touch(phone, '04CC');
  await expect(phone.getByText('Метка привязана к коробу № 1')).toBeVisible();
  await expect(prompt).toBeHidden();
  await expect(phone.getByText('04CC', { exact: true })).toBeVisible();
  await expect(phone.getByRole('alertdialog')).toHaveCount(0);

  // Box 1 carries 04CC by now. This time the move is accepted, so 04BB replaces it here and leaves
  // box 2, whose tile and card are checked next.
  await replace.click();
  await touch(phone, '04BB');
  await question.getByRole('button', { name: 'Перенести' }).click();
  await expect(phone.getByText('04BB', { exact: true })).toBeVisible();
  await back(phone);
  await expectHome(phone);
  await expect(tile(phone, 'Архив').getByRole('img', { name: 'без метки' })).toBeVisible();
  await expect(tile(phone, 'Кадры').getByRole('img', { name: 'метка есть' })).toBeVisible();
  await tile(phone, 'Архив').click();
  await onScreen(phone, 'Короб № 2');
  await expect(shownPages(phone).getByText('Метки нет')).toBeVisible();
});

test('the editor: retention year, permanent, items, and leaving without saving', async ({
  phone,
  server,
}) => {
  const { dev, ids } = await archiveWith(phone, server.url, [
    { num: '3', title: 'Счета', items: [{ t: 'Приказы', y: '2014' }] },
  ]);
  // A function and not a value, so that each call pulls the box afresh.
  const stored = () => serverBox(dev, (b) => b.id === ids[0]);
  await tile(phone, 'Счета').click();
  await onScreen(phone, 'Короб № 3');
  await phone.getByRole('button', { name: 'Изменить' }).click();
  await expect(field(phone, 'Название')).toHaveValue('Счета');

  await segment(phone, 'До года').click();
  // Too short, four characters with a letter among them, and empty. The typed value must still be
  // in the field after each attempt: the editor neither closes nor corrects it.
  for (const wrong of ['207', '20a5', '']) {
    await field(phone, 'Хранить до (год)').fill(wrong);
    await save(phone);
    await expect(phone.getByText('Год хранения — четыре цифры, например 2075')).toBeVisible();
    await expect(field(phone, 'Хранить до (год)')).toHaveValue(wrong);
  }
  await screenshot(phone, 'box-editor-year');
  // The spaces around the year are trimmed: the server is expected to hold "2075".
  await field(phone, 'Хранить до (год)').fill(' 2075 ');
  await saveAndLeave(phone);
  await onScreen(phone, 'Короб № 3');
  await expect(phone.getByText('до 2075 г.', { exact: true })).toBeVisible();
  await expect.poll(async () => (await stored())?.keep).toBe('2075');

  await phone.getByRole('button', { name: 'Изменить' }).click();
  await expect(field(phone, 'Хранить до (год)')).toHaveValue('2075');
  await segment(phone, 'Постоянно').click();
  // Choosing "Постоянно" takes the year field away; the box then stores the letter P in the same
  // `keep` that held the year.
  await expect(field(phone, 'Хранить до (год)')).toHaveCount(0);
  await saveAndLeave(phone);
  await expect(phone.getByText('постоянно', { exact: true })).toBeVisible();
  await expect.poll(async () => (await stored())?.keep).toBe('P');

  // Items: one added, one changed, one removed.
  await phone.getByRole('button', { name: 'Изменить' }).click();
  await phone.getByRole('button', { name: 'Дело', exact: true }).click();
  await expect(phone.getByRole('heading', { name: 'Дело', exact: true })).toBeVisible();
  await field(phone, 'Название дела').fill('Табели');
  await field(phone, 'Годы').fill('2015');
  await screenshot(phone, 'box-item-sheet');
  await phone.getByRole('button', { name: 'Готово' }).click();
  await expect(phone.getByText('СОСТАВ · 2')).toBeVisible();
  await phone.getByRole('button', { name: /^Приказы/ }).click();
  await expect(phone.getByRole('heading', { name: 'Изменить дело' })).toBeVisible();
  // Only the name is filled in; the year 2014 must survive, and the server's list below confirms
  // it.
  await field(phone, 'Название дела').fill('Приказы по личному составу');
  await phone.getByRole('button', { name: 'Готово' }).click();
  await phone.getByRole('button', { name: 'Дело', exact: true }).click();
  await field(phone, 'Название дела').fill('Черновики');
  await phone.getByRole('button', { name: 'Готово' }).click();
  await expect(phone.getByText('СОСТАВ · 3')).toBeVisible();
  // nth counts from zero, so this is the third item, "Черновики", added last. "Приказы…" and
  // "Табели" remain.
  await phone.getByRole('button', { name: 'Убрать дело' }).nth(2).click();
  await expect(phone.getByText('СОСТАВ · 2')).toBeVisible();
  await screenshot(phone, 'box-editor-items');
  await saveAndLeave(phone);
  await expect(phone.getByText('СОСТАВ · 2 дела')).toBeVisible();
  await expect(shownPages(phone).getByText('Приказы по личному составу')).toBeVisible();
  await expect(shownPages(phone).getByText('Табели', { exact: true })).toBeVisible();
  // toEqual compares order too: the renamed item keeps the first place and the added one follows
  // it.
  await expect
    .poll(async () => (await stored())?.items)
    .toEqual([
      { t: 'Приказы по личному составу', y: '2014' },
      { t: 'Табели', y: '2015' },
    ]);

  // Leaving without saving changes nothing.
  await phone.getByRole('button', { name: 'Изменить' }).click();
  // Title, items and retention are all changed before leaving, so a draft that leaked into the box
  // through any of them would show.
  await field(phone, 'Название').fill('Другое');
  await phone.getByRole('button', { name: 'Убрать дело' }).first().click();
  await segment(phone, 'Не указан').click();
  await back(phone);
  await expect(phone.getByRole('button', { name: 'Сохранить' })).toHaveCount(0);
  await onScreen(phone, 'Короб № 3');
  await expect(shownPages(phone).getByText('Счета', { exact: true })).toBeVisible();
  await expect(phone.getByText('СОСТАВ · 2 дела')).toBeVisible();
  await expect(phone.getByText('постоянно', { exact: true })).toBeVisible();
  await screenshot(phone, 'box-card-edited');
  // Read once, without polling: the expected values are those the server already held, so there is
  // no change to wait for.
  const after = await stored();
  expect([after?.title, after?.keep, (after?.items as unknown[]).length]).toEqual(['Счета', 'P', 2]);
});

test('deleting from the editor returns past the card; the card on a second phone follows', async ({
  phone,
  server,
  newPhone,
}) => {
  const { dev } = await archiveWith(phone, server.url, [
    { num: '12', title: 'Сметы', tag: '04DD' },
    { num: '13', title: 'Отчёты' },
  ]);
  const other = await newPhone();
  await joinWithCode(other, await dev.code('phone'), 'Лебедев И. И.');
  // Both phones have the card open before the deletion, so the second one has to change a screen
  // already on show.
  for (const p of [phone, other]) {
    await touch(p, '04DD');
    await onScreen(p, 'Короб № 12');
  }

  await phone.getByRole('button', { name: 'Изменить' }).click();
  await phone.getByRole('button', { name: 'Удалить короб' }).click();
  const question = phone.getByRole('alertdialog', { name: 'Удалить короб № 12?' });
  await expect(question).toContainText(
    'Короб пропадёт из описи на всех устройствах. Отметки прошлых проверок останутся в актах.',
  );
  await screenshot(phone, 'box-delete-question');
  await question.getByRole('button', { name: 'Отмена' }).click();
  // Gone from the page, not only closing: the next question is then the only one.
  await expect(question).toHaveCount(0);
  await onScreen(phone, 'Короб № 12');
  await phone.getByRole('button', { name: 'Удалить короб' }).click();
  await question.getByRole('button', { name: 'Удалить' }).click();
  await expectHome(phone);
  await expect(tile(phone, 'Отчёты')).toBeVisible();
  await expect(tile(phone, 'Сметы')).toHaveCount(0);
  await expect(title(phone, 'Короб № 12')).toHaveCount(0);

  // The deletion reaches the server, then the other phone on its next sync.
  await expect.poll(async () => (await serverBox(dev, (b) => b.num === '12'))?.deleted).toBe(true);
  // Hiding and showing the page sets off the sync. It comes after the poll above, since an earlier
  // sync could run before the server knew of the deletion.
  await hide(other);
  await show(other);
  await expect(other.getByRole('heading', { name: 'Короба больше нет' })).toBeVisible();
  await expect(other.getByText('Его удалили — на этом телефоне или в кабинете.')).toBeVisible();
  await expect(other.getByRole('button', { name: 'Изменить' })).toHaveCount(0);
  await screenshot(other, 'box-card-gone');
});

test('an expired retention in bad, and only the ten newest of twelve checks', async ({ phone, server }) => {
  // Taken from today's date so that the retention stays expired whenever the test runs: in 2026
  // the box is kept until 2025.
  const lastYear = new Date().getFullYear() - 1;
  const dev = await new ApiDevice(server.url).createOrg('Архив ООО «Ромашка»', 'Сомов Г. Г.');
  const [box] = await dev.saveBoxes([
    { num: '4', title: 'Приказы', keep: String(lastYear), notes: 'Коробка надорвана сбоку' },
  ]);
  // Check i starts i days after a point 30 days back, so the twelfth began 18 days ago and no
  // operation is dated in the future.
  const start = Date.now() - 30 * 86_400_000;
  const ops = [];
  for (let i = 1; i <= 12; i++) {
    const check = seedId('c');
    const at = start + i * 86_400_000;
    // Shared by the opening and the closing operation: same id and fields, with only the status
    // and the time differing.
    const record = { id: check, title: `Проверка ${i}`, started_ms: at, commission: '', scope: [box] };
    ops.push(op('check', { ...record, status: 'open' }, at));
    // The newest check alone is damaged, noted and marked by hand, so the first row can be told
    // from the others by its content.
    const manual = i === 12;
    ops.push(
      op(
        'mark',
        {
          check,
          box,
          res: manual ? 'damaged' : 'ok',
          note: manual ? 'Порван угол' : '',
          how: manual ? 'manual' : 'nfc',
          tag: '',
        },
        at + 3_600_000,
      ),
    );
    // Finished once its mark has reached the server, as a phone's walk does.
    ops.push(op('check', { ...record, status: 'done' }, at + 7_200_000));
  }
  // Twelve checks of three operations each, 36 in all, sent in one sync before the phone joins.
  await dev.sync(ops);
  await joinWithCode(phone, await dev.code('phone'), 'Орлова В. В.');

  await tile(phone, 'Приказы').click();
  await onScreen(phone, 'Короб № 4');
  const keep = phone.getByText(`до ${lastYear} г. — истёк`, { exact: true });
  await expect(keep).toBeVisible();
  await expect(keep).toHaveCSS('color', BAD);
  await expect(phone.getByText('ПРИМЕЧАНИЕ')).toBeVisible();
  await expect(phone.getByText('ПРОВЕРКИ')).toBeVisible();
  const rows = phone.locator('.shx-rows .shx-row');
  // Newest first and cut at ten: rows run from check 12 down to check 3, while 1 and 2 are left
  // out. The first and last rows below pin both ends.
  await expect(rows).toHaveCount(10);
  await expect(rows.first()).toContainText('Проверка 12');
  await expect(rows.first()).toContainText('· вручную');
  await expect(rows.first()).toContainText('Порван угол');
  await expect(rows.first()).toContainText('повреждена упаковка');
  await expect(rows.last()).toContainText('Проверка 3');
  await screenshot(phone, 'box-card-checks');
});
