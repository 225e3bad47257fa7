/*
 * Renders the more tab alone in a page, without the tab frame, over a store loaded from memory,
 * and checks its texts, code dialogs and sign-out dialog. Tests that request a connection code
 * pass codeServer as the store's fetch; the others run against a server that never answers. A
 * separate table covers hostOf, which needs no rendering.
 */
import { IonPage, setupIonicReact } from '@ionic/react';
import { afterEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import type { JsonObject } from '../../model';
import { appTheme, hostOf } from '../../ui';
import { MoreTab } from '.';
import { closeOverlays, ME, renderRoot, signedInStore } from './home-fixture';

setupIonicReact(appTheme());
afterEach(closeOverlays);

/**
 * Gives the tab the page that Ionic content expects around it, in the form of a component without
 * props that renderRoot takes.
 */
function Tab() {
  return (
    <IonPage>
      <MoreTab />
    </IonPage>
  );
}

/**
 * Listed out of joining order on purpose: the times are 30, 20 and missing. A missing time counts
 * as 0, so the expected order is m0, m1, m9. The id m1 is that of ME, which marks the row as this
 * phone. Noon UTC keeps the date at 5 March in nearly every time zone.
 */
const MEMBERS: JsonObject[] = [
  { id: 'm9', name: 'Кабинет', device: 'cabinet', role: 'member', created_ms: 30, signed_out: true },
  {
    id: 'm1',
    name: ME.name,
    device: 'phone',
    role: 'member',
    seen_ms: Date.UTC(2025, 2, 5, 12),
    created_ms: 20,
  },
  { id: 'm0', name: 'Сомов Г. Г.', device: 'phone', role: 'owner' },
];

/** A server that answers code requests with `answer`, or fails to connect when it is null. */
const codeServer =
  (answer: object | null): typeof fetch =>
  async (input) => {
    // Only code requests are served; other calls get no answer from this server.
    if (!String(input).endsWith('/codes')) return new Promise<Response>(() => {});
    // fetch itself rejects with a TypeError when it cannot connect, so this takes the same path as
    // a lost network.
    if (answer === null) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer), { status: 200 });
  };

test('before the first sync; devices in the order they joined, this phone marked, roles and last contact', async () => {
  const store = await signedInStore({ members: MEMBERS });
  await renderRoot(Tab, store);
  await expect.element(page.getByRole('heading', { name: 'Кадровый архив', level: 1 })).toBeVisible();
  await expect.element(page.getByText('Вы: Орлова В. В. · участник')).toBeVisible();
  await expect.element(page.getByText('Ещё не было')).toBeVisible();
  await expect.element(page.getByText('Все изменения на сервере')).toBeVisible();
  await expect.element(page.getByText('УСТРОЙСТВА · 3')).toBeVisible();
  // Lists are found by position: connection codes, sync, then devices at index 2. Adding a list
  // above the devices shifts this index.
  const rows = [...document.querySelectorAll('.shx-more-list')[2]!.querySelectorAll('ion-item')];
  expect(rows.map((r) => r.querySelector('h2')!.textContent)).toEqual([
    'Сомов Г. Г.',
    'Орлова В. В. (этот телефон)',
    'Кабинет',
  ]);
  expect(rows.map((r) => r.querySelector('p')!.textContent)).toEqual([
    'владелец',
    'участник · на связи 05.03.2025',
    'участник · отключено',
  ]);
  const icons = rows.map((r) => r.querySelector('ion-icon')!.getAttribute('icon') ?? '');
  // The icon follows the device and not the role: the owner's phone and the member's phone share
  // one, and the cabinet has another.
  expect(icons[2]).not.toBe(icons[0]);
  expect(icons[1]).toBe(icons[0]);
  await expect.element(page.getByText('Шелвикс · сборка 0.1.0')).toBeVisible();
  await expect.element(page.getByText('http://127.0.0.1:9/api')).toBeVisible();
});

test.for([
  { kind: 'Кабинет на компьютере', text: 'Откройте на компьютере 127.0.0.1:9/kabinet и введите код:' },
  {
    kind: 'Подключить телефон',
    text: 'На другом телефоне установите «Шелвикс» с 127.0.0.1:9/app, выберите «Подключиться по коду» и введите:',
  },
])('the code dialog of "$kind" names the local server with its port', async ({ kind, text }) => {
  // Built from local time parts, so the dialog reads 09:05 in whatever time zone the test runs.
  const expires = new Date(2030, 0, 1, 9, 5).getTime();
  const store = await signedInStore({}, codeServer({ code: '042917', expires_ms: expires }));
  await renderRoot(Tab, store);
  await page.getByText(kind, { exact: true }).click();
  await expect.element(page.getByText(text)).toBeVisible();
  // The six digits 042917 are shown in two groups of three, with the leading zero kept.
  await expect.element(page.getByText('042 917', { exact: true })).toBeVisible();
  await expect.element(page.getByText('Действует до 09:05, подходит один раз.')).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect.poll(() => document.querySelector('.shx-code')).toBeNull();
});

// The first case fails to connect. The second gets a reply with status 200 whose code is a number
// and whose expiry is missing, which must be refused like a failure and not shown as a code.
test.for([
  { answer: null, toast: 'Нет связи с сервером' },
  { answer: { code: 42 }, toast: 'Сервер прислал неверный ответ' },
])('a failed code request shows "$toast" and no dialog', async ({ answer, toast }) => {
  const store = await signedInStore({}, codeServer(answer));
  await renderRoot(Tab, store);
  await page.getByText('Подключить телефон', { exact: true }).click();
  await expect.element(page.getByText(toast)).toBeVisible();
  // Checked once the toast is visible, when the request has already failed, so a dialog is not
  // merely late.
  expect(document.querySelector('.shx-code')).toBeNull();
});

test('the sign-out dialog counts the unsent changes; cancelling keeps everything', async () => {
  // The default server never answers, so these three changes remain queued and the counts of 3
  // hold throughout the test.
  const queue = [1, 2, 3].map((n) => ({ op: 'p' + n, type: 'box_del', at: n, data: { id: 'b' + n } }));
  const store = await signedInStore({ queue });
  await renderRoot(Tab, store);
  await expect.element(page.getByText('Ждут отправки: 3')).toBeVisible();
  await page.getByRole('button', { name: 'Выйти и стереть архив с телефона' }).click();
  await expect
    .element(
      page.getByText(
        'На телефоне 3 неотправленных изменений. Сначала попробуем отправить; без связи они пропадут.',
      ),
    )
    .toBeVisible();
  await page.getByRole('button', { name: 'Отмена' }).click();
  // The dialog must be gone before the store is checked, so that cancelling has run its course.
  await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
  expect(store.signedIn).toBe(true);
  expect(store.queue).toHaveLength(3);
});

// A port is kept only when it is not the default of its scheme: 8787 stays, while 443 with https
// and 80 with http are dropped. A user name and a path are dropped as well.
test.for([
  ['http://192.168.1.5:8787', '192.168.1.5:8787'],
  ['http://192.168.1.5', '192.168.1.5'],
  ['https://office.example', 'office.example'],
  ['https://user@office.example:443/site/', 'office.example'],
  ['http://localhost:80', 'localhost'],
])('hostOf(%s) is %s', ([base, host]) => {
  expect(hostOf(base!)).toBe(host);
});

test('a member without a name shows as "Без имени", this phone too', async () => {
  // One name is empty and the other a single space: both count as missing. The mark for this phone
  // goes by id, so it still appears on the first row.
  const store = await signedInStore({
    me: { ...ME, name: '' },
    members: [
      { id: 'm1', name: '', device: 'phone', role: 'member', created_ms: 1 },
      { id: 'm2', name: ' ', device: 'phone', role: 'owner', created_ms: 2 },
    ],
  });
  await renderRoot(Tab, store);
  await expect.element(page.getByText('Вы: Без имени · участник')).toBeVisible();
  const rows = [...document.querySelectorAll('.shx-more-list')[2]!.querySelectorAll('ion-item h2')];
  expect(rows.map((r) => r.textContent)).toEqual(['Без имени (этот телефон)', 'Без имени']);
});

test('the system dialogs look like the code dialog: white card, radius, title and text styles', async () => {
  const expires = new Date(2030, 0, 1, 9, 5).getTime();
  const store = await signedInStore({}, codeServer({ code: '042917', expires_ms: expires }));
  await renderRoot(Tab, store);
  await page.getByText('Подключить телефон', { exact: true }).click();
  await expect.element(page.getByText('042 917', { exact: true })).toBeVisible();
  const modal = document.querySelector('ion-modal.shx-dialog')!;
  const look = (card: Element, title: Element, text: Element) => {
    // Computed styles are live objects, so the values are copied out as strings here. The first
    // dialog is already closed when the two looks are compared.
    const [c, h, p] = [card, title, text].map((el) => getComputedStyle(el));
    return {
      background: c.backgroundColor,
      radius: c.borderTopLeftRadius,
      // Laid-out width: the opening animation scales the card.
      width: (card as HTMLElement).offsetWidth,
      title: [h.fontSize, h.fontWeight, h.color],
      text: [p.fontSize, p.color],
    };
  };
  // The modal keeps its wrapper in a shadow root, while its title and text are ordinary children.
  // The alert below has all three parts within reach of a plain query.
  const code = look(
    modal.shadowRoot!.querySelector('.modal-wrapper')!,
    modal.querySelector('.shx-code-title')!,
    modal.querySelector('.shx-code-text')!,
  );
  // The first dialog is closed before the next is opened, so that only one is on screen when the
  // second look is taken.
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect.poll(() => document.querySelector('.shx-code')).toBeNull();

  await page.getByRole('button', { name: 'Выйти и стереть архив с телефона' }).click();
  await expect.element(page.getByRole('alertdialog', { name: 'Выйти?' })).toBeVisible();
  const alert = document.querySelector('ion-alert')!;
  const system = look(
    alert.querySelector('.alert-wrapper')!,
    alert.querySelector('.alert-title')!,
    alert.querySelector('.alert-message')!,
  );
  expect(system).toEqual(code);
  // Equality alone would also pass if both dialogs lost their styles together, so the main values
  // are pinned too.
  expect(code).toMatchObject({
    background: 'rgb(255, 255, 255)',
    radius: '20px',
    text: ['14px', 'rgb(108, 101, 87)'],
  });
});
