/*
 * Loads the application and then the office page in a real browser, checking the response headers
 * of each and walking a few steps on it. Violations of the content policy gather in one list per
 * page while the steps run. Both lists are compared with an empty one at the very end.
 */
import type { Page } from '@playwright/test';
import { expect, screenshot, test } from './fixtures';
import { createArchive } from './phone-steps';

/** Every Content-Security-Policy violation the page reports, from the start of its load. */
async function watchViolations(page: Page): Promise<string[]> {
  // Returned while still empty and filled later by the console handler, so read it only after the
  // page's steps.
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  // Init scripts run only in documents loaded afterwards, so this must be awaited before `goto`.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return seen;
}

test('the application and the web office work under their security headers', async ({ phone, server }) => {
  const violations = await watchViolations(phone);
  const page = await phone.goto(server.url + '/app/');
  expect(page?.headers()).toMatchObject({
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  expect(page?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await createArchive(phone, 'Архив', 'Анна');
  await phone.getByRole('tab', { name: 'Ещё' }).click();
  await phone.getByRole('button', { name: /Подключить телефон/ }).click();
  await expect(phone.locator('.shx-code-box')).toHaveText(/^\d{3} \d{3}$/);

  const office = await phone.context().newPage();
  // Console handlers and init scripts belong to one page; the second tab needs its own.
  const officeViolations = await watchViolations(office);
  const officePage = await office.goto(server.url + '/kabinet/');
  expect(officePage?.headers()).toMatchObject({
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  await expect(office.getByRole('heading', { name: 'Вход в кабинет' })).toBeVisible();
  await screenshot(office, 'kabinet-login');

  expect([...violations, ...officeViolations]).toEqual([]);
});
