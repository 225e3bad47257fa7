/*
 * Runs the root component in a real browser page and checks how it follows page visibility and the
 * sign-in state. The pause and resume test uses fakes whose calls are merged into one log, so the
 * order across store and reader can be compared. The sign-in test uses a real store and `Api` over
 * a scripted fetch, so a 401 travels the whole way from the response to the start screen. The last
 * test makes the save on pause fail and looks for the error in the console.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Api } from '../api';
import { ObservableValue, type NfcState } from '../nfc';
import { AppStore } from '../store';
import { appTheme, FakeReader, FakeStore, PageFrame, prompt, useNav, type Nav } from '../ui';
import { ArchiveApp } from '.';

setupIonicReact(appTheme());

function setVisibility(state: 'hidden' | 'visible') {
  // An own property on `document` hides the browser's inherited getter. It must be configurable,
  // or the second call could not redefine it and the cleanup could not delete it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}
afterEach(() => {
  // Deleting the own property uncovers the browser's getter again, so a test that ended hidden
  // does not leave the next one paused.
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
  // Copies the calls already recorded, then wraps `push` so later ones reach the merged log as
  // they happen. The fake's own list is still filled.
  const tap = (who: FakeStore | FakeReader) => {
    const push = who.calls.push.bind(who.calls);
    for (const c of who.calls) merged.push(c);
    who.calls.push = (...items: string[]) => (merged.push(...items), push(...items));
  };
  // Calls recorded before this point are grouped by fake, the reader's first; only later ones are
  // interleaved in the order they were made.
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
  // Three calls each for start, pause and two resumes, plus one on unmounting, make 13; hiding the
  // page after that must add none.
  expect(log().length).toBe(13);
});

/** The archive server at the network seam: signs in, syncs, and answers 401 once the device is cut off. */
function scriptedServer() {
  const server = { cutOff: false };
  const answer = (status: number, body: object) => new Response(JSON.stringify(body), { status });
  const fetch = (async (input: RequestInfo | URL) => {
    // The path leaves out the query, so a pull of `sync?since=0` still ends with `/sync`.
    const path = new URL(String(input)).pathname;
    if (path.endsWith('/org')) {
      return answer(200, {
        token: 't1',
        org: { id: 'o1', name: 'Кадровый архив' },
        me: { id: 'm1', name: 'Орлова В. В.', role: 'owner' },
      });
    }
    // Stands after the sign-in branch, so only the other requests are refused. `Api` turns this
    // status and message into an `ApiError`.
    if (server.cutOff) return answer(401, { message: 'Устройство отключено' });
    // No `more` in the page, so the pull asks for nothing ahead and one sync ends after one page.
    return answer(200, path.endsWith('/sync') ? { cursor: 1 } : {});
  }) as typeof globalThis.fetch;
  const store = new AppStore(
    { read: async () => null, write: async () => undefined, keep: async () => undefined },
    { defaultApi: 'http://127.0.0.1:9/api', makeApi: (base) => new Api(base, { fetch }) },
  );
  return { server, store };
}

test('the root follows the token: sign-in shows home, a disconnect closes what is open onto the start screen', async () => {
  const { server, store } = scriptedServer();
  const reader = new (class extends FakeReader {
    readonly state = new ObservableValue<NfcState>('ready');
  })();
  let nav: Nav | undefined;
  function NavGrab() {
    nav = useNav();
    return null;
  }
  await render(
    <ArchiveApp
      store={store}
      reader={reader.asReader()}
      site="https://x"
      version="0.1.0"
      extra={<NavGrab />}
    />,
  );
  await expect.element(page.getByRole('heading', { name: 'Шелвикс' })).toBeVisible();
  expect(reader.handlers.length).toBe(0);

  await store.createOrg('Кадровый архив', 'Орлова В. В.');
  await expect.element(page.getByRole('heading', { name: 'Короба · 0' })).toBeVisible();
  await expect.poll(() => reader.handlers.length).toBe(1);
  expect(await nav!.canGoBack()).toBe(false);

  // The push is not awaited; the heading becoming visible shows that the page is open.
  void nav!.push(() => <PageFrame title="Карточка">карточка</PageFrame>);
  await expect.element(page.getByRole('heading', { name: 'Карточка', level: 1 })).toBeVisible();
  void nav!.push(() => <PageFrame title="Обход">обход</PageFrame>);
  await expect.element(page.getByRole('heading', { name: 'Обход', level: 1 })).toBeVisible();
  // Left open on purpose: no button is pressed, so the promise can settle with undefined below
  // only if the disconnect closes the dialog.
  const note = prompt({ header: 'Повреждён', buttons: [{ text: 'Записать' }] });
  await expect.element(page.getByRole('alertdialog')).toBeVisible();
  server.cutOff = true;
  await store.sync();
  expect(store.signedIn).toBe(false);
  await expect.poll(() => reader.handlers.length).toBe(0);
  await expect(note).resolves.toBeUndefined();
  await expect.element(page.getByRole('alert')).toHaveTextContent('Устройство отключено. Войдите снова.');
  await expect.element(page.getByRole('heading', { name: 'Шелвикс' })).toBeVisible();
  await expect.poll(() => nav!.canGoBack()).toBe(false);
  expect(document.querySelector('ion-alert')).toBeNull();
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
    // Polled because the rejection is handled after the visibility event has returned; the very
    // same error object must be among the logged arguments.
    await expect.poll(() => log.mock.calls.some((args) => args.includes(failure))).toBe(true);
  } finally {
    log.mockRestore();
  }
});
