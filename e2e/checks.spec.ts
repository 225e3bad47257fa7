/*
 * Drives inventory checks from the phone's screens to the printed act, with real pages talking to
 * a reference server that belongs to the test. An API-only owner device prepares the archive and
 * its boxes, phones join by code, and simulated tag touches and button presses mark the boxes.
 * Marks travel through the server, so expectations about another device's data are mostly polled
 * with a forced sync inside a retry. A check has to be started before touches count in it, and
 * finished before its summary and act are read. The act is opened in a browser page and compared
 * with what the phone showed.
 */
import type { Page } from '@playwright/test';
import { expect, hide, screenshot, show, test, touch } from './fixtures';
import { joinWithCode } from './phone-steps';
import { ApiDevice } from './seed';

/** A locator for what the user sees: the screens under the top one stay in the page, hidden. */
const seen = (page: Page, text: string | RegExp, exact = true) =>
  page.getByText(text, { exact }).filter({ visible: true });

/**
 * Gives the local date of the test process as DD.MM.YYYY: getMonth() counts from 0, hence the +1,
 * and 3 February 2025 becomes "03.02.2025". The application puts the date into the check's title
 * by itself, so the expected titles match only while both are on the same day.
 */
const today = () => {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
};

/** The tag of box n (1 to 9). */
const tagOf = (n: number) => `04A00${n}`;

/** An archive with boxes 1…n (tags 04A001…, titles "Дела N") made by another device, and a phone joined to it. */
async function archiveWith(url: string, phone: Page, n: number, name = 'Орлова В. В.') {
  // The owner is a device without a page, and it has to exist first because it issues the phone's
  // join code. The boxes are saved before the phone joins, so the tests can expect them to be
  // counted without forcing a sync.
  const owner = await new ApiDevice(url).createOrg('Архив ООО «Ромашка»', 'Сомов Г. Г.');
  const ids = await owner.saveBoxes(
    Array.from({ length: n }, (_, i) => ({ num: String(i + 1), title: `Дела ${i + 1}`, tag: tagOf(i + 1) })),
  );
  await joinWithCode(phone, await owner.code('phone'), name);
  return { owner, ids };
}

/**
 * The tab is looked up inside the tab bar because the screen's heading carries the same word.
 * Waiting for that heading keeps later steps from acting on the previous tab.
 */
async function checksTab(page: Page) {
  await page.locator('ion-tab-bar').getByText('Проверка', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Проверка', exact: true })).toBeVisible();
}

/** Starts a check from the checks tab with the sheet's prepared texts; waits for the walk. */
async function startCheck(page: Page) {
  // Needs at least one box in the inventory, since the button is disabled without any. The heading
  // at the end proves that the walk screen has opened, so a touch sent after this call belongs to
  // the check.
  await page.getByRole('button', { name: 'Начать проверку' }).click();
  await page.getByRole('button', { name: 'Начать обход' }).click();
  await expect(page.getByRole('heading', { name: 'Проверка наличия · ' + today(), level: 1 })).toBeVisible();
}

/** Waits until no screen is moving in or out. */
async function settled(page: Page) {
  // Only an animation whose target is itself a page element holds this up; a spinner or a button
  // effect inside a screen does not. With no animations at all, every() is true for the empty list
  // and the wait ends at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      // An animation may have no effect, and an effect may have no target. Both cases fall through
      // to "not a moving page" and do not block the wait.
      const target = (a.effect as KeyframeEffect | null)?.target;
      return !(target instanceof Element && target.classList.contains('ion-page'));
    }),
  );
}

/** Goes back from the top screen, once its arrival is over. */
async function back(page: Page) {
  // Covered screens keep their own back arrows in the page, so only visible ones are considered.
  // The count of exactly one comes before the wait for animations: it shows that the new screen is
  // there, whereas the animation check alone could pass before the transition had begun.
  const arrow = page.getByRole('button', { name: 'Назад' }).filter({ visible: true });
  await expect(arrow).toHaveCount(1);
  await settled(page);
  await arrow.click();
}

async function snap(page: Page, name: string) {
  // A picture taken in mid-transition would show two screens overlapping. The screenshot helper
  // also runs the accessibility check on the application's pages, so a snap can fail a test and
  // has to see the settled screen.
  await settled(page);
  await screenshot(page, name);
}

/** Runs a sync now, as the application does when it comes back to the foreground. */
async function syncNow(page: Page) {
  // This returns once the two visibility events are raised and does not wait for the sync they set
  // off. Callers therefore follow it with a waiting expectation, usually inside toPass so that
  // each round starts a fresh sync.
  await hide(page);
  await show(page);
}

/** Records what the application asks the browser to open, and lets it open. */
async function watchOpens(page: Page, answer: 'open' | 'refuse' = 'open') {
  // Replaces window.open inside the page, so the recorder is lost on a reload and must be
  // installed before the press it should see. Each call empties the list. A second call wraps the
  // first wrapper; with "refuse" the inner one is never reached, so one press still adds one
  // entry.
  await page.evaluate((how) => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    const open = window.open.bind(window);
    window.open = (url?: string | URL, target?: string, features?: string) => {
      w.opened.push(String(url));
      // A null result is what window.open gives when a browser blocks the new window, so "refuse"
      // puts the application on its failure path while the address is still recorded.
      return how === 'open' ? open(url, target, features) : null;
    };
  }, answer);
}
/**
 * Reads the list that watchOpens creates, so that call has to come first in the same page.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

test('with no boxes the check cannot start; with boxes the tab counts them', async ({ phone, server }) => {
  const owner = await new ApiDevice(server.url).createOrg();
  await joinWithCode(phone, await owner.code('phone'), 'Орлова В. В.');
  await checksTab(phone);
  await expect(seen(phone, 'Сначала заведите короба: приложите телефон к метке на коробе.')).toBeVisible();
  await expect(phone.getByRole('button', { name: 'Начать проверку' })).toBeDisabled();
  await snap(phone, 'checks-tab-empty');

  await owner.saveBoxes([{ num: '1' }, { num: '2' }, { num: '3' }]);
  // The boxes come from another device, so the phone learns of them only by syncing. The short
  // inner timeout makes each failed round end after a second and try a new sync instead of waiting
  // long on one that came too early.
  await expect(async () => {
    await syncNow(phone);
    await expect(
      seen(phone, 'В описи 3 короба. Что не отметили — попадёт в акт как «не обнаружено».'),
    ).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await expect(phone.getByRole('button', { name: 'Начать проверку' })).toBeEnabled();
});

// The remaining count is the thread through this walk. It goes 5, then 4 after box 1 and 3 after
// box 2; the new box 6 arrives already marked and leaves it at 3; marking box 3 as not found gives
// 2, touching it afterwards changes nothing, and marking box 4 gives 1. Box 5 is the one left
// unmarked at the finish.
test('a walk: touches, a note, tags outside the inventory, a new box, manual marks, finish, summary and act', async ({
  phone,
  server,
}) => {
  const { owner } = await archiveWith(server.url, phone, 5);
  await checksTab(phone);
  await expect(
    seen(phone, 'В описи 5 коробов. Что не отметили — попадёт в акт как «не обнаружено».'),
  ).toBeVisible();
  await snap(phone, 'checks-tab');

  await phone.getByRole('button', { name: 'Начать проверку' }).click();
  await expect(phone.getByRole('textbox', { name: 'Название' })).toHaveValue('Проверка наличия · ' + today());
  await expect(phone.getByRole('textbox', { name: 'Кто проверяет' })).toHaveValue('Орлова В. В.');
  await snap(phone, 'new-check-sheet');
  await phone.getByRole('button', { name: 'Начать обход' }).click();
  await expect(phone.getByRole('heading', { name: 'Проверка наличия · ' + today(), level: 1 })).toBeVisible();
  await expect(seen(phone, 'Приложите телефон к метке')).toBeVisible();
  await expect(seen(phone, 'ОСТАЛОСЬ · 5')).toBeVisible();
  await snap(phone, 'check-run-idle');

  // A touch marks the box present; the same box again only says when.
  await touch(phone, tagOf(1));
  await expect(seen(phone, 'Короб № 1 — в наличии')).toBeVisible();
  await expect(seen(phone, 'ОСТАЛОСЬ · 4')).toBeVisible();
  await snap(phone, 'check-run-ok');
  await touch(phone, tagOf(1));
  await expect(seen(phone, /^Уже отмечен в \d\d:\d\d · Дела 1$/)).toBeVisible();

  // No new touch is needed: the button acts on the box in the panel, here box 1, and replaces its
  // "present" result with damage and a note.
  await phone.getByRole('button', { name: 'Повреждён' }).click();
  await phone.getByRole('textbox', { name: 'Что не так — попадёт в акт' }).fill('угол смят');
  await phone.getByRole('button', { name: 'Записать' }).click();
  await expect(seen(phone, 'Короб № 1 — повреждена упаковка')).toBeVisible();
  await expect(seen(phone, '«угол смят»')).toBeVisible();
  await snap(phone, 'check-run-damaged');

  // A tag outside the inventory, recorded; the next touch of it knows.
  await touch(phone, 'dead01');
  await expect(seen(phone, 'Метки нет в описи')).toBeVisible();
  await snap(phone, 'check-run-unknown');
  await phone.getByRole('button', { name: 'Записать «нет в описи»' }).click();
  await expect(seen(phone, 'Записано: не значится в описи')).toBeVisible();
  // Touching another box in between replaces the panel. The "recorded" text seen after the next
  // touch of the unknown tag therefore comes from the stored record and is not left over from the
  // button press.
  await touch(phone, tagOf(2));
  await expect(seen(phone, 'Короб № 2 — в наличии')).toBeVisible();
  await touch(phone, 'dead01');
  await expect(seen(phone, 'Записано: не значится в описи')).toBeVisible();
  // The tag was touched in lower case, and the application shows it in upper case.
  await expect(seen(phone, 'Попадёт в акт, приложение 4 · DEAD01')).toBeVisible();
  await snap(phone, 'check-run-extra');

  // A new box for an unknown tag: leaving the editor marks nothing, saving it marks the new box.
  await touch(phone, 'beef02');
  await expect(seen(phone, 'Метки нет в описи')).toBeVisible();
  await phone.getByRole('button', { name: 'Завести короб' }).click();
  await expect(seen(phone, 'Метка BEEF02 привяжется к этому коробу')).toBeVisible();
  // Leaves the editor without saving. The panel must still offer the unknown tag, and the
  // remaining count must still be 3, before the same button is pressed again.
  await back(phone);
  await expect(seen(phone, 'Метки нет в описи')).toBeVisible();
  await expect(seen(phone, 'ОСТАЛОСЬ · 3')).toBeVisible();
  await phone.getByRole('button', { name: 'Завести короб' }).click();
  await phone.getByLabel('Название', { exact: true }).filter({ visible: true }).fill('Новые дела');
  // The walk and the editor are stacked in one page, so hidden buttons are filtered out, and
  // first() settles the case where the editor shows more than one save button.
  await phone.getByRole('button', { name: 'Сохранить' }).filter({ visible: true }).first().click();
  await expect(phone.getByRole('heading', { name: 'Короб № 6', level: 1 })).toBeVisible();
  await back(phone);
  await expect(seen(phone, 'Короб № 6 — в наличии')).toBeVisible();

  // By hand from the remaining list: not found; then touched after all, it is present.
  await seen(phone, 'Дела 3').click();
  await phone.getByText('Не обнаружен', { exact: true }).click();
  await expect(seen(phone, 'ОСТАЛОСЬ · 2')).toBeVisible();
  await expect(seen(phone, 'Короб № 6 — в наличии')).toBeVisible();
  await touch(phone, tagOf(3));
  await expect(seen(phone, 'Короб № 3 — в наличии')).toBeVisible();
  await seen(phone, 'Дела 4').click();
  await phone.getByText('Не обнаружен', { exact: true }).click();
  await expect(seen(phone, 'ОСТАЛОСЬ · 1')).toBeVisible();

  // Boxes added after the start are not the check's until somebody marks them.
  await owner.saveBoxes([
    { num: '7', title: 'Дела 7' },
    { num: '8', title: 'Дела 8' },
  ]);
  // Were boxes 7 and 8 taken into the check, the remainder would be 3 rather than 1.
  await syncNow(phone);
  await expect(seen(phone, 'ОСТАЛОСЬ · 1')).toBeVisible();

  await phone.getByRole('button', { name: 'Завершить' }).click();
  // The one box is number 5. Box 4 is not counted here because "not found" set by hand is a mark
  // too.
  await expect(seen(phone, 'Не отмечено: 1 короб. В акте они будут «не обнаружено».')).toBeVisible();
  await snap(phone, 'check-finish-dialog');
  await phone.getByRole('alertdialog').getByRole('button', { name: 'Завершить' }).click();
  await expect(phone.getByRole('heading', { name: 'Итог проверки', level: 1 })).toBeVisible();

  // Issues oldest first, then the unmarked box; box 3, missing and then touched, is no issue.
  const rows = phone.locator('.shx-check-row-title').filter({ visible: true });
  await expect(rows).toHaveText(['Короб № 1', 'Метка DEAD01', 'Короб № 4', 'Короб № 5']);
  await expect(seen(phone, 'Дела 1 · угол смят')).toBeVisible();
  await snap(phone, 'check-summary');

  await watchOpens(phone);
  // A press while the timer's sync after the finish is still running says the marks are not sent yet
  // (that sync's upload is not waited for); a user presses again.
  let act!: Page;
  // The wait for the new page is set up before the press so that a quickly opened page is not
  // missed. Its ten-second limit ends a round in which the press opened nothing, and toPass then
  // presses again.
  await expect(async () => {
    const popup = phone.context().waitForEvent('page', { timeout: 10_000 });
    await phone.getByRole('button', { name: 'Открыть акт' }).click();
    act = await popup;
  }).toPass();
  // The act's address contains the check's id, which the phone's screen does not show, so it is
  // looked up by title through the owner's pull.
  const check = (await owner.pull()).checks as { id: string; title: string }[];
  const id = check.find((c) => c.title === 'Проверка наличия · ' + today())!.id;
  // Exactly one entry is expected although the button may have been pressed several times: a press
  // answered with "not sent yet" must not reach window.open. The address carries a six-digit code
  // and the act to go to after it.
  expect(await opened(phone)).toEqual([
    expect.stringMatching(new RegExp(`^${server.url}/kabinet/#code=\\d{6}&next=act/${id}$`)),
  ]);
  await expect(act.getByRole('heading', { name: 'Акт проверки' })).toBeVisible();
  await expect(act.locator('[data-list="issues"]')).toContainText('угол смят');
  // Box 4 was marked as not found and box 5 was never marked; both have to end up in the same list
  // of the act.
  await expect(act.locator('[data-list="missing"]')).toContainText('Дела 4');
  await expect(act.locator('[data-list="missing"]')).toContainText('Дела 5');
  await expect(act.locator('[data-list="extra"]')).toContainText('DEAD01');
  await expect(act.locator('[data-list="presented"]')).toContainText('Новые дела');
  await expect(act.getByText('Орлова В. В.').first()).toBeVisible();
  await screenshot(act, 'check-act');
});

test('the checks tab routes a touch into the open check, handled once', async ({ phone, server }) => {
  await archiveWith(server.url, phone, 3);
  await checksTab(phone);
  await startCheck(phone);
  // Going back leaves the check open, which is what the two expectations on the tab below rely on.
  await back(phone);
  // The walk screen takes touches until it has gone.
  await expect(phone.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(seen(phone, 'идёт обход')).toBeVisible();
  await expect(phone.getByRole('button', { name: 'Продолжить обход' })).toBeVisible();

  await touch(phone, tagOf(2));
  await expect(seen(phone, 'Короб № 2 — в наличии')).toBeVisible();
  // Handled twice, the panel would say "Уже отмечен".
  await phone.waitForTimeout(500);
  // The match is exact, so it tells the two outcomes apart: a repeated touch would show the title
  // behind "Уже отмечен в …", and this text alone would not be found in the panel.
  await expect(seen(phone, 'Дела 2')).toBeVisible();
  await expect(seen(phone, 'ОСТАЛОСЬ · 2')).toBeVisible();
});

test('offline with marks queued, the act does not open; a refused browser is reported', async ({
  phone,
  server,
}) => {
  await archiveWith(server.url, phone, 2);
  await checksTab(phone);
  await startCheck(phone);
  // Offline applies to the phone's whole browser context. The mark and the finish that follow are
  // both made without a connection, so they have to work from the phone's own data and wait in its
  // queue.
  await phone.context().setOffline(true);
  await touch(phone, tagOf(1));
  await expect(seen(phone, 'Короб № 1 — в наличии')).toBeVisible();
  await phone.getByRole('button', { name: 'Завершить' }).click();
  await phone.getByRole('alertdialog').getByRole('button', { name: 'Завершить' }).click();
  await watchOpens(phone);
  await phone.getByRole('button', { name: 'Открыть акт' }).click();
  await expect(
    phone.getByText('Нет связи: отметки ещё на телефоне. Акт соберётся, когда появится интернет.'),
  ).toBeVisible();
  // The message alone would not prove that nothing was opened; the empty list shows that
  // window.open was not even tried.
  expect(await opened(phone)).toEqual([]);

  await phone.context().setOffline(false);
  // Installing the recorder again clears the list and makes the browser refuse, so the entries
  // counted below come only from presses made after the connection returned.
  await watchOpens(phone, 'refuse');
  // A press while a timer's sync is still sending the queue says "Нет связи" again; a user presses again.
  await expect(async () => {
    await phone.getByRole('button', { name: 'Открыть акт' }).click();
    await expect(phone.getByText('Не открылся браузер')).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  // Presses answered with "no connection" leave no entry, and the loop stops at the first refusal
  // it sees, so one attempt is recorded.
  expect(await opened(phone)).toHaveLength(1);
});

test('two phones walk one check; a mark made offline that reaches the server after the finish stays out of the act', async ({
  phone: first,
  newPhone,
  server,
}) => {
  const { owner } = await archiveWith(server.url, first, 4, 'Орлова В. В.');
  // The second phone has its own browser context, so taking it offline later leaves the first one
  // connected.
  const second = await newPhone();
  await joinWithCode(second, await owner.code('phone'), 'Сомов Г. Г.');

  await checksTab(first);
  await startCheck(first);
  await checksTab(second);
  // The second phone did not start the check. The button to continue it appears there only after a
  // sync has brought the check over.
  await expect(async () => {
    await syncNow(second);
    await expect(second.getByRole('button', { name: 'Продолжить обход' })).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await second.getByRole('button', { name: 'Продолжить обход' }).click();
  await expect(seen(second, 'ОСТАЛОСЬ · 4')).toBeVisible();

  await touch(first, tagOf(1));
  await touch(second, tagOf(2));
  // Each phone has to show the other's mark as well as its own: 4 boxes less 2 marks is 2, while
  // its own mark alone would leave 3.
  for (const page of [first, second]) {
    await expect(async () => {
      await syncNow(page);
      await expect(seen(page, 'ОСТАЛОСЬ · 2')).toBeVisible({ timeout: 1_000 });
    }).toPass();
  }
  await snap(second, 'check-run-second-phone');

  // The second phone loses its connection and marks box 3 during the walk, before the first one finishes.
  await second.context().setOffline(true);
  await touch(second, tagOf(3));
  await expect(seen(second, 'Короб № 3 — в наличии')).toBeVisible();
  await first.getByRole('button', { name: 'Завершить' }).click();
  // The first phone cannot know of the offline mark, so it counts boxes 3 and 4 as unmarked.
  await expect(seen(first, 'Не отмечено: 2 короба. В акте они будут «не обнаружено».')).toBeVisible();
  await first.getByRole('alertdialog').getByRole('button', { name: 'Завершить' }).click();
  await expect(first.getByRole('heading', { name: 'Итог проверки', level: 1 })).toBeVisible();
  // The finish has to be on the server before the second phone reconnects, or its queued mark
  // could arrive first and count as an ordinary one. The owner's pull confirms this from outside
  // both phones.
  await expect(async () => {
    await syncNow(first);
    expect((await owner.pull()).checks).toContainEqual(expect.objectContaining({ status: 'done' }));
  }).toPass();

  await second.context().setOffline(false);
  // The disabled finish button shows that the second phone has learned that the check is over.
  await expect(async () => {
    await syncNow(second);
    await expect(second.getByRole('button', { name: 'Завершить' })).toBeDisabled({ timeout: 1_000 });
  }).toPass();
  // The mark reached the server after the finish: the figures stay as at the finish, and box 3 stays
  // among the discrepancies on both phones; it is listed apart with when it was made and when it arrived.
  const arrived =
    /^Дела 3 · \d\d\.\d\d\.\d{4} \d\d:\d\d · получена \d\d\.\d\d\.\d{4} \d\d:\d\d · Сомов Г\. Г\.$/;
  await expect(async () => {
    await syncNow(first);
    await expect(seen(first, arrived)).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await expect(seen(first, 'ОТМЕТКИ ПОСЛЕ ЗАВЕРШЕНИЯ ПРОВЕРКИ')).toBeVisible();
  const firstRows = first.locator('.shx-check-row-title').filter({ visible: true });
  // Late marks use the same row class as discrepancies, so box 3 is expected twice: first as
  // missing, then at the end in the list of marks that came after the finish.
  await expect(firstRows).toHaveText(['Короб № 3', 'Короб № 4', 'Короб № 3']);
  // Found 2 of 4 as at the finish: the box marked after it is not counted.
  await expect(first.locator('.shx-stat-box').filter({ visible: true }).nth(2)).toContainText('2');
  await expect(first.locator('.shx-stat-box').filter({ visible: true }).first()).toContainText('2');

  await watchOpens(first);
  const popup = first.context().waitForEvent('page');
  await first.getByRole('button', { name: 'Открыть акт' }).click();
  const act = await popup;
  const presented = act.locator('[data-list="presented"]');
  await expect(presented).toContainText('Дела 1');
  await expect(presented).toContainText('Дела 2');
  await expect(presented).not.toContainText('Дела 3');
  const missing = act.locator('[data-list="missing"]');
  await expect(missing).toContainText('Дела 3');
  await expect(missing).toContainText('Дела 4');
  // The 2 stands for boxes 3 and 4, so the late mark has not lowered the count of missing boxes.
  // The last number in the row is left open.
  await expect(act.getByRole('row', { name: /^Не оказалось в наличии .* 2 \d+$/ })).toBeVisible();
  const late = act.locator('[data-list="late"]');
  await expect(late.getByRole('heading', { name: 'Отметки после завершения проверки' })).toBeVisible();
  const row = late.getByRole('row', { name: /Короб № 3 · Дела 3/ });
  await expect(row).toContainText('Сомов Г. Г.');
  // Made before the finish, received after it: both times are shown.
  await expect(row.locator('td.short')).toHaveCount(2);
  await screenshot(act, 'check-act-two-phones');
});

test('a check of one shelf: its boxes counted, a box of another shelf listed apart in the summary and the act', async ({
  browser,
  phone,
  server,
}) => {
  // The archive is built by hand here because archiveWith gives its boxes no place, and this test
  // needs three on one shelf and two on another.
  const owner = await new ApiDevice(server.url).createOrg('Архив ООО «Ромашка»', 'Сомов Г. Г.');
  await owner.saveBoxes([
    { num: '1', title: 'Дела 1', tag: tagOf(1), place: 'Стеллаж 1' },
    { num: '2', title: 'Дела 2', tag: tagOf(2), place: 'Стеллаж 1' },
    { num: '3', title: 'Дела 3', tag: tagOf(3), place: 'Стеллаж 1' },
    { num: '4', title: 'Дела 4', tag: tagOf(4), place: 'Стеллаж 2' },
    { num: '5', title: 'Дела 5', tag: tagOf(5), place: 'Стеллаж 2' },
  ]);
  await joinWithCode(phone, await owner.code('phone'), 'Орлова В. В.');
  await checksTab(phone);
  await phone.getByRole('button', { name: 'Начать проверку' }).click();
  const choice = phone.getByRole('combobox', { name: 'Что проверяем' });
  await expect(choice.locator('option')).toHaveText([
    'Всю опись',
    'Стеллаж 1 · 3 короба',
    'Стеллаж 2 · 2 короба',
  ]);
  // Choosing a shelf also rewrites the prepared title to include it. The check then starts with 3
  // boxes remaining, not all 5.
  await choice.selectOption({ label: 'Стеллаж 1 · 3 короба' });
  const title = 'Проверка наличия · Стеллаж 1 · ' + today();
  await expect(phone.getByRole('textbox', { name: 'Название' })).toHaveValue(title);
  await snap(phone, 'new-check-sheet-place');
  await phone.getByRole('button', { name: 'Начать обход' }).click();
  await expect(phone.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await expect(seen(phone, 'ОСТАЛОСЬ · 3')).toBeVisible();

  await touch(phone, tagOf(1));
  await expect(seen(phone, 'Короб № 1 — в наличии')).toBeVisible();
  await touch(phone, tagOf(2));
  await expect(seen(phone, 'Короб № 2 — в наличии')).toBeVisible();
  // A box of the other shelf: recorded, and said to belong elsewhere.
  await touch(phone, tagOf(4));
  await expect(seen(phone, 'Короб не из этой проверки: его место — Стеллаж 2')).toBeVisible();
  // Three touches were made but only two count: 3 less boxes 1 and 2 is 1, and box 4 does not
  // lower the figure because it is not in this check's scope.
  await expect(seen(phone, 'ОСТАЛОСЬ · 1')).toBeVisible();
  await snap(phone, 'check-run-elsewhere');

  await phone.getByRole('button', { name: 'Завершить' }).click();
  await expect(seen(phone, 'Не отмечено: 1 короб. В акте они будут «не обнаружено».')).toBeVisible();
  await phone.getByRole('alertdialog').getByRole('button', { name: 'Завершить' }).click();
  await expect(phone.getByRole('heading', { name: 'Итог проверки', level: 1 })).toBeVisible();
  await expect(seen(phone, 'Проверено: Стеллаж 1, 3 короба')).toBeVisible();
  await expect(seen(phone, 'НАЙДЕНЫ НЕ НА СВОЁМ МЕСТЕ')).toBeVisible();
  // Box 3 is the unmarked one of the checked shelf; box 4 follows in the separate list of boxes
  // found out of place.
  await expect(phone.locator('.shx-check-row-title').filter({ visible: true })).toHaveText([
    'Короб № 3',
    'Короб № 4',
  ]);
  await expect(
    seen(phone, /^Дела 4 · Стеллаж 2 · \d\d\.\d\d\.\d{4} \d\d:\d\d · Орлова В\. В\.$/),
  ).toBeVisible();
  await snap(phone, 'check-summary-elsewhere');

  // The act, as JSON and as the office shows it.
  let id = '';
  await expect(async () => {
    await syncNow(phone);
    const checks = (await owner.pull()).checks as { id: string; status: string; scope_place?: string }[];
    expect(checks).toContainEqual(expect.objectContaining({ status: 'done', scope_place: 'Стеллаж 1' }));
    // The archive is new and has had a single check, so the first entry is the one just finished.
    id = checks[0]!.id;
  }).toPass();
  const act = await owner.request('GET', 'acts/' + id);
  // The figures cover the shelf alone: total 3 is found 2 plus missing 1. Box 4 adds to none of
  // them, not even to extra, and appears only in the elsewhere list.
  expect(act.stats).toMatchObject({ total: 3, found: 2, issues: 0, missing: 1, extra: 0, left: 0 });
  const lists = act.lists as Record<string, { num: string; place?: string }[]>;
  expect(lists.elsewhere!.map((row) => [row.num, row.place])).toEqual([['4', 'Стеллаж 2']]);
  expect(lists.presented!.map((row) => row.num)).toEqual(['1', '2']);

  // The office gets a context of its own with a desktop viewport, so it shares no storage with the
  // phone and has to sign in with a cabinet code.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'ru-RU' });
  const office = await context.newPage();
  await office.goto(`${server.url}/kabinet/#code=${await owner.code('cabinet')}&next=act/${id}`);
  await expect(office.getByRole('heading', { name: 'Акт проверки' })).toBeVisible();
  await expect(office.getByText('Проверено: Стеллаж 1, 3 короба')).toBeVisible();
  await expect(office.getByRole('row', { name: /^Числится по описи 3 \d+$/ })).toBeVisible();
  const elsewhere = office.locator('[data-list="elsewhere"]');
  await expect(elsewhere.getByRole('heading', { name: 'Найдены не на своём месте' })).toBeVisible();
  await expect(elsewhere.getByRole('row', { name: /Дела 4/ })).toContainText('Стеллаж 2');
  await expect(office.locator('[data-list="presented"]')).not.toContainText('Дела 4');
  await screenshot(office, 'check-act-elsewhere');

  // The checks list: by place, and when each place was last checked.
  await office.getByRole('button', { name: '← Все проверки' }).click();
  await expect(office.getByRole('heading', { name: 'Проверки', level: 1 })).toBeVisible();
  const places = office.getByRole('region', { name: 'Последние проверки мест' });
  await expect(places.getByRole('row', { name: 'Стеллаж 1 ' + today() })).toBeVisible();
  // Touching box 4 did not make its shelf a checked one: a place gets a date from a check of that
  // place, not from a stray box found during another.
  await expect(places.getByRole('row', { name: 'Стеллаж 2 не проверялось' })).toBeVisible();
  await office.getByLabel('Место').selectOption('Стеллаж 2');
  await expect(office.getByText('Проверок этого места нет.')).toBeVisible();
  await office.getByLabel('Место').selectOption('Стеллаж 1');
  await expect(office.locator('.checks li')).toHaveCount(1);
  await expect(office.locator('.checks li')).toContainText(title);
  // The fixtures close only the phones they opened, so a context made inside the test is closed
  // here.
  await context.close();
});
