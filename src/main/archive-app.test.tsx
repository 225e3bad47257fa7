import { setupIonicReact } from '@ionic/react';
import { afterEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ObservableValue, type NfcState } from '../nfc';
import { AppStore } from '../store';
import { appTheme, FakeReader, FakeStore, PageFrame, useNav, type Nav } from '../ui';
import { ArchiveApp } from '.';

/** The reader stand-in with an NFC state, which the real home screen's banner reads. */
class Reader extends FakeReader {
  readonly state = new ObservableValue<NfcState>('unknown');
}

/** A real store in memory whose lifecycle calls are recorded, so the real home screen can render over it. */
class RecordingStore extends AppStore {
  readonly calls: string[] = [];
  constructor() {
    super(
      { read: async () => null, write: async () => {}, keep: async () => {} },
      { defaultApi: 'http://127.0.0.1:1/api' },
    );
  }
  override startAutoSync(): void {
    this.calls.push('startAutoSync');
  }
  override stopAutoSync(): void {
    this.calls.push('stopAutoSync');
  }
  override async sync(): Promise<void> {
    this.calls.push('sync');
  }
  override async saveNow(): Promise<void> {
    this.calls.push('saveNow');
  }
  override _save(): void {}
  /** Gives or takes the token behind the sign-in flow, as a refused token does. */
  setSignedIn(on: boolean): void {
    this.api.token = on ? 'token' : null;
    this._changed();
  }
  asStore(): AppStore {
    return this;
  }
}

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

async function app(store: FakeStore | RecordingStore = new FakeStore()) {
  const reader = new Reader();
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
  const tap = (who: { calls: string[] }) => {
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
  const store = new RecordingStore();
  const { reader, nav } = await app(store);
  await expect.element(page.getByRole('heading', { name: 'Шелвикс' })).toBeVisible();
  expect(reader.handlers.length).toBe(0);
  store.setSignedIn(true);
  await expect.element(page.getByRole('heading', { name: 'Короба · 0' })).toBeInTheDocument();
  expect(reader.handlers.length).toBe(1);
  void nav().push(() => <PageFrame title="Карточка">карточка</PageFrame>);
  await expect.element(page.getByRole('heading', { name: 'Карточка', level: 1 })).toBeVisible();
  store.setSignedIn(false);
  await expect.poll(() => reader.handlers.length).toBe(0);
  await expect.element(page.getByRole('heading', { name: 'Карточка', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect.element(page.getByRole('heading', { name: 'Шелвикс' })).toBeVisible();
});
