/*
 * Drives the new-build prompt in a browser through a small host whose button mounts and unmounts a
 * screen that holds the prompt off. The shared state is newBuild, which lives outside React: the
 * test puts a counting function into it, watches the toast come and go with the walk, and presses
 * its button to run that function.
 */
import { setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { appTheme } from './app-theme';
import { newBuild, NewBuildPrompt, useHoldNewBuild } from './new-build';

setupIonicReact(appTheme());

function Walk() {
  useHoldNewBuild();
  return <h1>Обход</h1>;
}

function Screens() {
  const [walking, setWalking] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setWalking(!walking)}>
        {walking ? 'Выйти из обхода' : 'Начать обход'}
      </button>
      {walking && <Walk />}
      <NewBuildPrompt />
    </>
  );
}

const prompt = () => document.querySelector('ion-toast.shx-new-build:not(.overlay-hidden)');

test('a waiting build is offered with "Обновить", never during a walk, and reloads into it when asked', async () => {
  let applied = 0;
  const screen = await render(<Screens />);
  expect(prompt()).toBeNull();

  // A walk is under way when the new build arrives: nothing is offered until it is left.
  await screen.getByRole('button', { name: 'Начать обход' }).click();
  newBuild.set(() => applied++);
  // Two frames give a wrongly offered toast time to appear; checked straight after set, the page
  // would be empty either way.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  expect(prompt()).toBeNull();
  await screen.getByRole('button', { name: 'Выйти из обхода' }).click();
  await expect.poll(prompt).not.toBeNull();
  await expect.element(page.getByText('Доступна новая версия')).toBeVisible();

  // A walk started while it is shown takes it away.
  await screen.getByRole('button', { name: 'Начать обход' }).click();
  // Without the overlay-hidden filter, this waits until the element itself has left the page, not
  // just until it is hidden.
  await expect.poll(() => document.querySelector('ion-toast.shx-new-build')).toBeNull();
  await screen.getByRole('button', { name: 'Выйти из обхода' }).click();
  await expect.poll(prompt).not.toBeNull();

  const button = () => prompt()!.shadowRoot!.querySelector<HTMLButtonElement>('button.toast-button')!;
  await expect.poll(() => button()?.textContent).toContain('Обновить');
  button().click();
  // Read without polling, so the handler has to run within the click itself.
  expect(applied).toBe(1);
  newBuild.set(null);
});
