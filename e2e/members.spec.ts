/*
 * Runs three journeys in which a phone page, a web office page and an owner driven through the API
 * share one archive on one server. Each journey seeds the archive and joins the phone to it,
 * changes something from one side, and then checks what the other side shows. The office opens in
 * a browser context of its own, which the test closes at its end. What other devices did is
 * brought to the phone by hiding and showing it, so that step comes before the phone is checked
 * for it.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, hide, screenshot, show, stateFile, test, touch } from './fixtures';
import { joinWithCode } from './phone-steps';
import { ApiDevice, op } from './seed';

/** What the user sees: the screens under the top one stay in the page, hidden. */
const seen = (page: Page, text: string | RegExp, exact = true) =>
  page.getByText(text, { exact }).filter({ visible: true });

/**
 * The number is appended without padding: 1 gives 04B001, while 10 would give 04B0010, one digit
 * longer. The tests here use at most two boxes.
 */
const tagOf = (n: number) => `04B00${n}`;

/** An archive owned by another device, with boxes 1…n (tags 04B001…), and the phone joined to it. */
async function archiveWith(url: string, phone: Page, n: number) {
  const owner = await new ApiDevice(url).createOrg('Архив ООО «Ромашка»', 'Сомов Г. Г.');
  // The tests rely on the ids being in the order of the boxes: `ids[1]` is used as the id of box
  // 2.
  const ids = await owner.saveBoxes(
    Array.from({ length: n }, (_, i) => ({ num: String(i + 1), title: `Дела ${i + 1}`, tag: tagOf(i + 1) })),
  );
  // The boxes are saved before the code is used, so the archive already holds them when the phone
  // joins. The wait ends at the home title, which matches with or without a count; a test that
  // needs a certain box waits for it itself.
  await joinWithCode(phone, await owner.code('phone'), 'Орлова В. В.');
  return { owner, ids };
}

/** The web office on a computer, entered with a code of the owner's phone, at `next` (after "next="). */
async function officeOf(browser: Browser, url: string, owner: ApiDevice, next = ''): Promise<Page> {
  // A context of its own keeps the office's cookies and storage apart from the phone's, so the two
  // can be signed in as different members in one browser.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'ru-RU' });
  const page = await context.newPage();
  // Code and target travel in the fragment, which the browser does not send with the request; the
  // page's script has to read them. With `next` as "act/7" the address ends in "&next=act/7"; with
  // the empty default that part is left out.
  await page.goto(`${url}/kabinet/#code=${await owner.code('cabinet')}${next ? '&next=' + next : ''}`);
  return page;
}

/** Runs a sync now, as the application does when it comes back to the foreground. */
async function syncNow(page: Page) {
  // Hiding comes first so that the page ends up visible, as the checks after it need. Those checks
  // retry until the change has been drawn.
  await hide(page);
  await show(page);
}

test('an owner disconnects a phone in the office; the phone is erased and lands on the start screen', async ({
  browser,
  phone,
  server,
}) => {
  const { owner } = await archiveWith(server.url, phone, 2);
  // The phone is in the middle of a walk when it is disconnected.
  await phone.locator('ion-tab-bar').getByText('Проверка', { exact: true }).click();
  await phone.getByRole('button', { name: 'Начать проверку' }).click();
  await phone.getByRole('button', { name: 'Начать обход' }).click();
  await expect(seen(phone, 'Приложите телефон к метке')).toBeVisible();

  // The office enters with the owner's code, not the phone's, so the phone can be disconnected
  // from outside.
  const office = await officeOf(browser, server.url, owner);
  await expect(office.getByRole('heading', { name: 'Проверки', level: 1 })).toBeVisible();
  await screenshot(office, 'kabinet-checks');
  await office.getByRole('link', { name: 'Устройства' }).click();
  await expect(office.getByRole('heading', { name: 'Устройства', level: 1 })).toBeVisible();
  // The locator is looked up again at each use, so the same `row` serves before and after the
  // disconnect. Neither of the two states looked for contains the other as text, so the first
  // cannot satisfy the second check.
  const row = office.getByRole('row', { name: /Орлова В\. В\./ });
  await expect(row).toContainText('подключено');
  await screenshot(office, 'kabinet-devices');

  await office.getByRole('button', { name: 'Отключить: Орлова В. В.' }).click();
  const dialog = office.getByRole('dialog', { name: 'Отключить устройство?' });
  await expect(dialog).toBeVisible();
  await screenshot(office, 'kabinet-devices-disconnect');
  // Sought inside the dialog: a name given as a string matches as a substring, so on the whole
  // page it would also find the row's own button.
  await dialog.getByRole('button', { name: 'Отключить' }).click();
  await expect(office.getByRole('status')).toHaveText('«Орлова В. В.» отключено.');
  await expect(row).toContainText('отключено');

  // The disconnect happened on the server; this sync makes the phone talk to it again and learn of
  // it.
  await syncNow(phone);
  await expect(phone.getByRole('button', { name: 'Создать архив' })).toBeVisible();
  await expect(phone.getByRole('alert')).toHaveText('Устройство отключено. Войдите снова.');
  await expect(seen(phone, 'Приложите телефон к метке')).toHaveCount(0);
  await screenshot(phone, 'start-disconnected');
  // Erased as after a sign-out: nothing of the archive stays on the phone.
  await hide(phone);
  // Polled because the state may be written a moment after the page is hidden. `toMatchObject`
  // ignores keys not listed here, but an empty array matches nothing except an empty array.
  await expect
    .poll(() => stateFile(phone))
    .toMatchObject({ token: null, org: null, me: null, boxes: [], members: [], queue: [] });
  await office.context().close();
});

test('a box’s history in the office after edits from two devices', async ({ browser, phone, server }) => {
  const { owner, ids } = await archiveWith(server.url, phone, 1);
  // The phone renames the box in its editor; the owner's device then moves it to another shelf.
  await phone.locator('.shx-box-tile', { hasText: 'Дела 1' }).click();
  await expect(phone.getByRole('heading', { name: 'Короб № 1', level: 1 }).first()).toBeVisible();
  await phone.getByRole('button', { name: 'Изменить' }).click();
  await phone.getByLabel('Название', { exact: true }).fill('Приказы 2015');
  await phone.getByRole('button', { name: 'Сохранить' }).first().click();
  await expect(phone.getByRole('button', { name: 'Сохранить' })).toHaveCount(0);
  // The rename must be on the server before the owner's edit is sent. Otherwise the two could
  // arrive the other way round, and the history below would list them in another order.
  await expect
    .poll(async () => ((await owner.pull()).boxes as { title: string }[]).map((b) => b.title))
    .toEqual(['Приказы 2015']);
  // The operation carries just the id and the place, which is why its history line names the place
  // alone.
  await owner.sync([op('box', { id: ids[0]!, place: 'Стеллаж 7' })]);

  const office = await officeOf(browser, server.url, owner);
  // Waiting for the first screen lets the office finish entering with the code before the next
  // navigation drops the fragment that holds it.
  await expect(office.getByRole('heading', { name: 'Проверки', level: 1 })).toBeVisible();
  await office.goto(`${server.url}/kabinet/?box=${ids[0]}`);
  const history = office.getByRole('region', { name: 'История изменений' });
  // `allInnerTexts` takes what is there without waiting, so the count is awaited first: the
  // seeding, the rename and the move make three entries.
  await expect(history.getByRole('listitem')).toHaveCount(3);
  await screenshot(office, 'kabinet-box');
  const lines = await history.getByRole('listitem').allInnerTexts();
  // The time differs on each run and is cut off: "05.03.2024 14:07 · Сомов Г. Г. · Изменено:
  // место" becomes "Сомов Г. Г. · Изменено: место". The newest entry comes first, so the seeding
  // is last.
  expect(lines.map((line) => line.replace(/^\d\d\.\d\d\.\d{4} \d\d:\d\d · /, ''))).toEqual([
    'Сомов Г. Г. · Изменено: место',
    'Орлова В. В. · Изменено: название',
    'Сомов Г. Г. · Изменено: номер, название, метка',
  ]);
  await office.context().close();
});

test('a mark made after the finish is shown apart in the phone’s summary and in the act', async ({
  browser,
  phone,
  server,
}) => {
  const { owner, ids } = await archiveWith(server.url, phone, 2);
  await phone.locator('ion-tab-bar').getByText('Проверка', { exact: true }).click();
  await phone.getByRole('button', { name: 'Начать проверку' }).click();
  await phone.getByRole('button', { name: 'Начать обход' }).click();
  await expect(seen(phone, 'Приложите телефон к метке')).toBeVisible();
  // Box 1 is marked and box 2 is left alone, so the finish leaves one box missing for the late
  // mark to concern.
  await touch(phone, tagOf(1));
  await expect(seen(phone, 'Короб № 1 — в наличии')).toBeVisible();
  await phone.getByRole('button', { name: 'Завершить' }).click();
  // The walk's own button has the same name, so the confirming one is looked for inside the
  // dialog.
  await phone.getByRole('alertdialog').getByRole('button', { name: 'Завершить' }).click();
  await expect(phone.getByRole('heading', { name: 'Итог проверки', level: 1 })).toBeVisible();

  // The finish reaches the server; then a second phone, still walking, marks box 2.
  const checkOf = async () => ((await owner.pull()).checks as { id: string; status: string }[])[0];
  // Until the check has reached the server the list may be empty and `checkOf` gives undefined;
  // `?.` turns that into one more round of the poll. Marking before the status is "done" would
  // make an ordinary mark, not a late one.
  await expect.poll(async () => (await checkOf())?.status).toBe('done');
  const check = (await checkOf())!.id;
  await owner.mark(check, ids[1]!, 'ok');

  await syncNow(phone);
  const late = seen(phone, 'ОТМЕТКИ ПОСЛЕ ЗАВЕРШЕНИЯ ПРОВЕРКИ');
  await expect(late).toBeVisible();
  // Two times are expected, when the mark was made and when it was received, as in "Дела 2 ·
  // 05.03.2024 14:07 · получена 05.03.2024 14:09 · Сомов Г. Г.". The anchors make the whole line
  // count.
  const madeAndArrived =
    /^Дела 2 · \d\d\.\d\d\.\d{4} \d\d:\d\d · получена \d\d\.\d\d\.\d{4} \d\d:\d\d · Сомов Г\. Г\.$/;
  await expect(seen(phone, madeAndArrived)).toBeVisible();
  // Box 2 stays among the discrepancies, as it was at the finish.
  await expect(seen(phone, 'Короб № 2')).toHaveCount(2);

  // With `next` the office goes to this check's act once it has entered, without passing through
  // the list of checks.
  const office = await officeOf(browser, server.url, owner, 'act/' + check);
  await expect(office.getByRole('heading', { name: 'Акт проверки', level: 1 })).toBeVisible();
  const section = office.locator('section[data-list="late"]');
  await expect(section.getByRole('heading', { name: 'Отметки после завершения проверки' })).toBeVisible();
  await expect(section.getByRole('row', { name: /Короб № 2 · Дела 2/ })).toContainText('Сомов Г. Г.');
  // The act still counts one box as missing although a later mark says it is there. The space
  // after the 1 keeps a count such as 10 from matching.
  await expect(
    office.getByRole('row', { name: /^Не оказалось в наличии \(приложение 3\) 1 / }),
  ).toBeVisible();
  await screenshot(office, 'kabinet-act-late');
  await office.context().close();
});
