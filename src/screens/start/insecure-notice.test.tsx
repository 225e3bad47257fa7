/*
 * Renders the notice in a browser with the secure flag given as a prop, so neither test depends on
 * whether the test page is itself a secure context.
 */
import { expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { InsecureNotice } from './insecure-notice';

test('an insecure page says the sign-in is not kept and names the addresses to use instead', async () => {
  await render(<InsecureNotice secure={false} location={{ port: '8787', pathname: '/app/' }} />);
  const note = page.getByRole('note', { name: 'Вход здесь не сохранится' });
  await expect.element(note).toBeVisible();
  await expect.element(note).toMatchTextContent(/https/);
  // Port and path come from the given location; the host is always localhost.
  await expect.element(note).toMatchTextContent('http://localhost:8787/app/');
});

test('a secure page shows nothing', async () => {
  const screen = await render(<InsecureNotice secure={true} />);
  expect(screen.container.textContent).toBe('');
});
