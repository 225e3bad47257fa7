// An inventory imported without stickers, then stuck and bound on the phone one touch a box.
import type { Page } from '@playwright/test';
import { expect, hide, screenshot, show, test, touch } from './fixtures';
import { joinWithCode } from './phone-steps';
import { ApiDevice } from './seed';

const seen = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });
const lead = (page: Page, text: string) =>
  page.getByRole('heading', { name: text, exact: true, level: 2 }).filter({ visible: true });

// Three boxes of one shelf without stickers, and one of another shelf that has its sticker already.
const CSV =
  'Номер;Название;Место;Годы;Метка\r\n' +
  '1;Кадры;Стеллаж 3;2014–2016;\r\n' +
  '2;Бухгалтерия;Стеллаж 3;2015;\r\n' +
  '3;Договоры;Стеллаж 3;2016;\r\n' +
  '4;Сметы;Стеллаж 5;2017;04C004\r\n';

test('an imported shelf bound one touch a box, a sticker touched twice left where it is, the last one undone', async ({
  browser,
  server,
  phone,
}) => {
  const cabinet = new ApiDevice(server.url);
  const made = await cabinet.post('org', { org: 'Архив «Север»', name: 'Анна', device: 'cabinet' });
  cabinet.token = made.token as string;
  const loaded = await fetch(server.url + '/api/inventory.xlsx', {
    method: 'POST',
    headers: { 'Content-Type': 'text/csv', Authorization: 'Bearer ' + cabinet.token },
    body: CSV,
  });
  expect(await loaded.json()).toEqual({ added: 4, updated: 0, refused: [] });

  // The office: the boxes without a sticker, counted, filtered and printed as the shelf's list.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript(
    (token) => sessionStorage.setItem('shelvix.kabinet.token', token),
    cabinet.token,
  );
  const office = await context.newPage();
  await office.goto(server.url + '/kabinet/?view=inventory');
  await expect(office.locator('a.box-row')).toHaveCount(4);
  await expect(office.getByText('Без метки: 3 короба')).toBeVisible();
  await office.getByRole('button', { name: 'Без метки', exact: true }).click();
  await expect(office.locator('a.box-row .num')).toHaveText(['1', '2', '3']);
  await office.getByLabel('Поиск').fill('Стеллаж 3');
  await expect(office.locator('.count')).toHaveText('Найдено: 3 · всего 4 короба');
  await screenshot(office, 'kabinet-inventory-untagged');
  await office.getByRole('button', { name: 'Печать описи' }).click();
  await expect(office.locator('tr.box-line td:first-child')).toHaveText(['1', '2', '3']);
  await expect(office.getByText(/^3 короба без метки по запросу «Стеллаж 3» · на /)).toBeVisible();
  await screenshot(office, 'kabinet-inventory-print-untagged');

  // The phone: "Без метки", then the walk over that list.
  await joinWithCode(phone, await cabinet.code('phone'), 'Олег');
  await expect(seen(phone, 'Сметы')).toBeVisible();
  await expect(button(phone, 'Привязать метки по порядку')).toHaveCount(0);
  await button(phone, 'Без метки').click();
  await expect(seen(phone, 'Сметы')).toHaveCount(0);
  await screenshot(phone, 'bind-walk-untagged-list');
  await button(phone, 'Привязать метки по порядку').click();
  await expect(phone.getByRole('heading', { name: 'Привязка меток', level: 1 })).toBeVisible();
  await expect(lead(phone, 'Приложите новую метку к коробу № 1')).toBeVisible();
  await expect(seen(phone, 'Привязано 0 из 3')).toBeVisible();
  await screenshot(phone, 'bind-walk-first');

  // The walk needs no connection.
  await phone.context().setOffline(true);
  await touch(phone, '04b001');
  await expect(seen(phone, 'Метка привязана к коробу № 1')).toBeVisible();
  await expect(lead(phone, 'Приложите новую метку к коробу № 2')).toBeVisible();
  await touch(phone, '04B002');
  await expect(lead(phone, 'Приложите новую метку к коробу № 3')).toBeVisible();
  // Touched again by mistake: it says where the sticker is, and box 3 is still waiting.
  await touch(phone, '04B002');
  await expect(seen(phone, 'Эта метка уже у короба № 2')).toBeVisible();
  await expect(lead(phone, 'Приложите новую метку к коробу № 3')).toBeVisible();
  await expect(seen(phone, 'Привязано 2 из 3')).toBeVisible();
  await screenshot(phone, 'bind-walk-held');
  await touch(phone, '04B003');
  await expect(lead(phone, 'Все короба из списка с метками')).toBeVisible();
  await expect(seen(phone, 'Привязано 3 из 3')).toBeVisible();
  await screenshot(phone, 'bind-walk-done');

  // The last binding undone: box 3 is without a sticker and current again; then bound anew.
  await button(phone, 'Отменить последнюю').click();
  await expect(lead(phone, 'Приложите новую метку к коробу № 3')).toBeVisible();
  await expect(seen(phone, 'Привязано 2 из 3')).toBeVisible();
  await touch(phone, '04B003');
  await expect(lead(phone, 'Все короба из списка с метками')).toBeVisible();
  await button(phone, 'Готово').click();
  await expect(seen(phone, 'Ничего не нашлось')).toBeVisible();
  await expect(button(phone, 'Привязать метки по порядку')).toHaveCount(0);

  // Online again, a sync: the server holds each sticker on its box.
  await phone.context().setOffline(false);
  await hide(phone);
  await show(phone);
  const tags = async () => {
    const { boxes } = await cabinet.pull(0);
    return Object.fromEntries((boxes as { num: string; tag: string }[]).map((b) => [b.num, b.tag]));
  };
  await expect.poll(tags).toEqual({ '1': '04B001', '2': '04B002', '3': '04B003', '4': '04C004' });

  await office.getByRole('button', { name: '← Опись' }).click();
  await office.getByRole('button', { name: 'Обновить' }).click();
  await expect(office.getByText('Без метки: 0 коробов')).toBeVisible();
  await context.close();
});
