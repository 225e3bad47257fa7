/*
 * Checks on the start screen what needs a real browser: computed styles of the code field, and
 * real key presses on the logo. Each test mounts the screen through start() with a fresh store
 * whose persistence does nothing, so no state passes from one test to the next. Alerts are closed
 * after each test.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppStore } from '../../store';
import { appTheme, FakeReader, TestShell } from '../../ui';
import { StartScreen } from '.';

setupIonicReact(appTheme());

const nothing = { read: async () => null, write: async () => {}, keep: async () => {} };

// An alert left open would be counted by a later test that expects exactly one ion-alert in the
// document.
afterEach(async () => {
  for (const el of document.querySelectorAll('ion-alert')) await (el as HTMLIonAlertElement).dismiss();
});

async function start() {
  const store = new AppStore(nothing, { defaultApi: 'https://default.example/api' });
  await render(<TestShell store={store} reader={new FakeReader().asReader()} root={StartScreen} />);
  await expect.element(page.getByRole('heading', { name: 'Шелвикс' })).toBeVisible();
  return store;
}

test('the code is large, bold, widely spaced and centred; its label keeps the ordinary size and spacing', async () => {
  await start();
  await page.getByRole('button', { name: 'Подключиться по коду' }).click();
  const input = page.getByLabelText('Код', { exact: true });
  await input.fill('123 456');
  const native = input.element() as HTMLInputElement;
  const look = getComputedStyle(native);
  expect([look.fontSize, look.fontWeight, look.textAlign]).toEqual(['28px', '800', 'center']);
  expect(parseFloat(look.letterSpacing)).toBeGreaterThanOrEqual(6);
  const field = native.closest('ion-input')!;
  // Letter spacing and font size are inherited in CSS, so a style meant for the digits can reach
  // the label inside the same ion-input. The size is compared with the form's own, not with a
  // fixed number.
  const label = field.querySelector('.label-text')!;
  expect(getComputedStyle(label).letterSpacing).toBe('normal');
  expect(getComputedStyle(label).fontSize).toBe(getComputedStyle(field.closest('form')!).fontSize);
  // All seven characters fit in the field.
  expect(native.scrollWidth).toBeLessThanOrEqual(native.clientWidth);
});

test.for(['{Enter}', ' '])('the logo opens the server dialog from the keyboard too (%s)', async (key) => {
  await start();
  const logo = page.getByRole('button', { name: /выбрать сервер/ });
  // Key presses go to the focused element, so the logo has to hold the focus first.
  (logo.element() as HTMLElement).focus();
  await userEvent.keyboard(key);
  await expect.element(page.getByRole('alertdialog', { name: 'Сервер' })).toBeVisible();
  // One key press must open one dialog, not a second on top of it.
  expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
});
