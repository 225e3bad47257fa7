// Steps a user takes on the phone, shared by the journeys.
import { expect, type Page } from '@playwright/test';

/** The home screen is up: the boxes tab's title ("Короба · " and the count). */
export async function expectHome(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: /^Короба/ }).first()).toBeVisible({ timeout: 15_000 });
}

/** The start screen's form field by its label. */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true });
}

/** Creates a new archive from the start screen and waits for the home screen. */
export async function createArchive(page: Page, org: string, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Создать архив' }).click();
  await field(page, 'Организация или архив').fill(org);
  await field(page, 'Ваше имя').fill(name);
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  await expectHome(page);
}

/** Opens the join form and submits `code` as typed; does not wait for the outcome. */
export async function submitCode(page: Page, code: string, name: string): Promise<void> {
  const join = page.getByRole('button', { name: 'Подключиться по коду' });
  // The page's own shell is drawn before the application: wait for the start screen proper.
  await expect(join.or(field(page, 'Код')).first()).toBeVisible();
  if (await join.isVisible()) await join.click();
  await field(page, 'Код').fill(code);
  await field(page, 'Ваше имя').fill(name);
  await page.getByRole('button', { name: 'Подключиться', exact: true }).click();
}

/** Joins an archive with a six-digit code from the start screen and waits for the home screen. */
export async function joinWithCode(page: Page, code: string, name: string): Promise<void> {
  await submitCode(page, code, name);
  await expectHome(page);
}

/** Holds a press on the logo long enough to open the server dialog. */
export async function longPressLogo(page: Page): Promise<void> {
  const logo = page.getByRole('button', { name: /выбрать сервер/ });
  const box = await logo.boundingBox();
  if (!box) throw new Error('the logo is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held until the dialog shows, as a finger would: a busy page may fire its timer late.
  await page.getByRole('alertdialog', { name: 'Сервер' }).waitFor();
  await page.mouse.up();
}

/** Points the phone at another server through the logo's dialog, on the start screen. */
export async function chooseServer(page: Page, apiBase: string): Promise<void> {
  await longPressLogo(page);
  const dialog = page.getByRole('alertdialog', { name: 'Сервер' });
  await dialog.getByRole('textbox').fill(apiBase);
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog).toBeHidden();
}
