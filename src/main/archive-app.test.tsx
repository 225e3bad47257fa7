import { setupIonicReact } from '@ionic/react';
import { afterEach, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { appTheme, FakeReader, FakeStore, PageFrame, useNav, type Nav } from '../ui';
import { ArchiveApp } from '.';

setupIonicReact(appTheme());

function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}
afterEach(() => {
  delete (document as { visibilityState?: unknown }).visibilityState;
  delete (document as { hidden?: unknown }).hidden;
});

async function app(store = new FakeStore()) {
  const reader = new FakeReader();
  let nav: Nav | undefined;
  function NavGrab() {
    nav = useNav();
    return null;
  }
  const screen = await render(
    <ArchiveApp
      store={store.asStore()}
      reader={reader.asReader()}
      site="https://x"
      version="0.1.0"
      extra={<NavGrab />}
    />,
  );
  // Both fakes record into one log so the order across them shows.
  const log = () => [...merged];
  const merged: string[] = [];
  const tap = (who: FakeStore | FakeReader) => {
    const push = who.calls.push.bind(who.calls);
    for (const c of who.calls) merged.push(c);
    who.calls.push = (...items: string[]) => (merged.push(...items), push(...items));
  };
  tap(reader);
  tap(store);
  return { screen, store, reader, log, nav: () => nav! };
}

test('start-up, pause and resume make the calls in their order; unmounting stops auto-sync', async () => {
  const { screen, log } = await app();
  expect(log()).toEqual(['start', 'startAutoSync', 'sync']);
  setVisibility('hidden');
  expect(log().slice(3)).toEqual(['stop', 'stopAutoSync', 'saveNow']);
  setVisibility('visible');
  expect(log().slice(6)).toEqual(['start', 'startAutoSync', 'sync']);
  // A resume without a pause before it simply makes the calls again.
  setVisibility('visible');
  expect(log().slice(9)).toEqual(['start', 'startAutoSync', 'sync']);
  await screen.unmount();
  expect(log().slice(12)).toEqual(['stopAutoSync']);
  setVisibility('hidden');
  expect(log().length).toBe(13);
});

test('the root follows the token; a screen pushed above the home screen stays when it goes', async () => {
  const store = new FakeStore();
  const { reader, nav } = await app(store);
  await expect.element(page.getByRole('heading', { name: 'Шелвикс' })).toBeVisible();
  expect(reader.handlers.length).toBe(0);
  store.signedIn = true;
  store.notify();
  await expect.element(page.getByRole('heading', { name: 'Короба' })).toBeInTheDocument();
  expect(reader.handlers.length).toBe(1);
  void nav().push(() => <PageFrame title="Карточка">карточка</PageFrame>);
  await expect.element(page.getByRole('heading', { name: 'Карточка', level: 1 })).toBeVisible();
  store.signedIn = false;
  store.notify();
  await expect.poll(() => reader.handlers.length).toBe(0);
  await expect.element(page.getByRole('heading', { name: 'Карточка', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect.element(page.getByRole('heading', { name: 'Шелвикс' })).toBeVisible();
});

test('a state file that cannot be written on pause goes to the log, not into the void', async () => {
  const failure = new Error('no space left');
  class FullDisk extends FakeStore {
    override async saveNow(): Promise<void> {
      throw failure;
    }
  }
  const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    await app(new FullDisk());
    setVisibility('hidden');
    await expect.poll(() => log.mock.calls.some((args) => args.includes(failure))).toBe(true);
  } finally {
    log.mockRestore();
  }
});
