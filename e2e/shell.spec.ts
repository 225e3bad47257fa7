import { createArchive } from './phone-steps';
import { ApiDevice } from './seed';
import { expect, hide, screenshot, show, stateFile, test, touch, writeStateFile } from './fixtures';

test('a first start shows the start screen and the NFC simulator; pausing writes the state file at once', async ({
  phone,
  server,
}) => {
  await expect(phone.getByText('Шелвикс').first()).toBeVisible();
  await expect(phone.getByRole('button', { name: 'Симулятор NFC' })).toBeVisible();
  // Nothing has changed yet, so nothing has been written.
  expect(await stateFile(phone)).toBeNull();
  await screenshot(phone, 'shell-first-start');

  await hide(phone);
  await expect.poll(() => stateFile(phone), { timeout: 2_000 }).not.toBeNull();
  const state = (await stateFile(phone))!;
  expect(Object.keys(state)).toEqual([
    'api',
    'token',
    'org',
    'me',
    'cursor',
    'last_sync',
    'boxes',
    'checks',
    'marks',
    'members',
    'queue',
  ]);
  expect(state).toMatchObject({ api: server.url + '/api', token: null, org: null, me: null, cursor: 0 });

  // Tags touched on the start screen are dropped: nothing opens, nothing breaks.
  await show(phone);
  await touch(phone, '04a1b2c3');
  await expect(phone.getByText('Шелвикс').first()).toBeVisible();
});

test('signed in, the phone shows the home screen, syncs, and a touched tag reaches its handler', async ({
  phone,
  server,
}) => {
  const owner = await new ApiDevice(server.url).createOrg('Архив ООО «Ромашка»');
  const second = await new ApiDevice(server.url).enter(await owner.code('phone'), 'Орлова В. В.');

  await hide(phone);
  await expect.poll(() => stateFile(phone)).not.toBeNull();
  // A token that does not open counts as a plain one from before sealing: the phone takes it as is.
  await writeStateFile(phone, {
    ...(await stateFile(phone))!,
    token: second.token,
    org: second.org,
    me: second.me,
  });
  await phone.reload();

  await expect(phone.getByText('Короба').first()).toBeVisible();
  await expect(phone.getByRole('button', { name: 'Симулятор NFC' })).toBeVisible();
  await touch(phone, '04a1b2c3');
  // The stand-in home screen reports the tag; the full one opens the new-tag sheet for it.
  await expect(phone.getByText(/Метка 04A1B2C3|Новая метка/).first()).toBeVisible();
  await screenshot(phone, 'shell-home-tag');

  // The start-up sync ran: the next pause writes its time and the token sealed, never in the clear.
  await hide(phone);
  await expect.poll(async () => (await stateFile(phone))?.last_sync ?? null).not.toBeNull();
  const state = (await stateFile(phone))!;
  expect(typeof state.token).toBe('string');
  expect(state.token).not.toBe(second.token);
});

test('before any script has run, the page draws the start screen, or the home frame once signed in', async ({
  browser,
  phone,
  server,
}) => {
  // Only the page itself, its styles and the hint the application left: what is drawn without its code.
  const shell = async (hint: string | null) => {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    await context.addInitScript((h) => {
      if (h !== null) localStorage.setItem('shelvix.shell', h);
    }, hint);
    const page = await context.newPage();
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(server.url + '/app/');
    const texts = await page.locator('.shx-shell p').filter({ visible: true }).allInnerTexts();
    await context.close();
    return texts;
  };
  const hint = () => phone.evaluate(() => localStorage.getItem('shelvix.shell'));

  expect(await hint()).toBeNull();
  expect(await shell(await hint())).toEqual([
    'Порядок в архиве —\nкасанием телефона',
    expect.stringMatching(/^Метка на коробе, состав дел в карточке\./),
  ]);
  await createArchive(phone, 'Кадровый архив', 'Орлова В. В.');
  expect(await shell(await hint())).toEqual(['Короба']);
});
