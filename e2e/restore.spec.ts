// The server goes back to an older copy of its database: the phone ahead of it starts over from the
// copy's records, and what it made meanwhile still reaches the server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server';
import { backup, restore } from '../server/backup';
import { APP_DIR, expect, hide, show, test } from './fixtures';
import { expectHome, joinWithCode } from './phone-steps';
import { ApiDevice } from './seed';

const tile = (page: Page, text: string) => page.locator('.shx-box-tile', { hasText: text });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Runs a sync now, as the application does when it comes back to the foreground. */
async function syncNow(page: Page) {
  await hide(page);
  await show(page);
}

test('a restore to an older copy: the phone pulls from the start and its new box reaches the server', async ({
  browser,
}) => {
  const root = await mkdtemp(join(tmpdir(), 'shelvix-restore-'));
  const dataDir = join(root, 'data');
  const open = (port: number) => startServer({ dataDir, appDir: APP_DIR, port, host: '127.0.0.1' });
  let server: RunningServer = await open(0);
  const port = Number(new URL(server.url).port);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  try {
    const owner = await new ApiDevice(server.url).createOrg('Архив ООО «Ромашка»', 'Сомов Г. Г.');
    await owner.saveBoxes([{ num: '1', title: 'Кадры' }]);
    const phone = await context.newPage();
    await phone.goto(server.url + '/app/');
    await joinWithCode(phone, await owner.code('phone'), 'Орлова В. В.');
    await expect(tile(phone, 'Кадры')).toBeVisible();

    const copy = join(root, 'copy.db');
    await backup(dataDir, copy);
    // After the copy: the phone pulls it, so its cursor goes past what the copy holds.
    await owner.saveBoxes([{ num: '2', title: 'Бухгалтерия' }]);
    await syncNow(phone);
    await expect(tile(phone, 'Бухгалтерия')).toBeVisible();

    await server.close();
    await restore(dataDir, copy);
    server = await open(port);
    // Written after the restore, under the sequence numbers the phone has already passed.
    await owner.saveBoxes([{ num: '3', title: 'Склад' }]);

    await phone.getByRole('button', { name: 'Короб', exact: true }).click();
    await field(phone, 'Название').fill('Договоры');
    await phone.getByRole('button', { name: 'Сохранить' }).first().click();
    await phone.getByRole('button', { name: 'Назад' }).last().click();
    await expectHome(phone);
    await syncNow(phone);

    await expect
      .poll(async () => ((await owner.pull()).boxes as { title: string }[]).map((b) => b.title).sort())
      .toEqual(['Договоры', 'Кадры', 'Склад']);
    await expect(tile(phone, 'Склад')).toBeVisible();
  } finally {
    await context.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
});
