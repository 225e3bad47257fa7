import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import type { JsonObject } from '../../model';
import type { NfcState } from '../../nfc';
import { appTheme } from '../../ui';
import { HomeScreen } from '.';
import { boxRecord, closeOverlays, renderRoot, signedInStore, type TestReader } from './home-fixture';
import { checklistIcon, checklistOutlineIcon } from './icons';

setupIonicReact(appTheme());
afterEach(closeOverlays);

/**
 * The start time decides which of several open checks a touched tag goes to, so the cases below
 * pass it explicitly. A status other than open, such as done, keeps the record in the store
 * without making it the running check.
 */
const check = (id: string, title: string, started: number, status = 'open'): JsonObject => ({
  id,
  title,
  status,
  started_ms: started,
  commission: '',
  scope: ['b1'],
  at: started,
  by: null,
});

/**
 * The second record is a deletion marker, so these two records load as one box. That is the 1 in
 * the heading home() waits for.
 */
const BOXES = [
  boxRecord({ id: 'b1', num: '1', title: 'Кадры', tag: '04A1B2C3' }),
  { id: 'b2', num: '2', title: 'Списанный', deleted: true, at: 1 },
];

/**
 * The given state is spread last, so a test may replace the boxes, but it must still leave exactly
 * one that is not deleted or the heading wait below times out.
 */
async function home(state: JsonObject = {}) {
  const store = await signedInStore({ boxes: BOXES, ...state });
  const shown = await renderRoot(HomeScreen, store);
  await expect.element(page.getByRole('heading', { name: 'Короба · 1' })).toBeVisible();
  return shown;
}

/**
 * Maps the visible label to the tab id used in the DOM. A label missing here gives selectTab an
 * undefined id, and its poll then runs until it times out.
 */
const TAB_IDS: Record<string, string> = { Короба: 'boxes', Проверка: 'checks', Ещё: 'more' };

/** Taps a tab and waits until it is the one shown. */
const selectTab = async (name: string) => {
  await page.getByRole('tab', { name }).click();
  const id = TAB_IDS[name]!;
  await expect
    .poll(() => {
      // Both the button and the panel are checked, since a tap is finished only when the button is
      // marked and the panel is no longer hidden. An element not found yields undefined, which
      // equals neither true nor false, so the poll goes on.
      const button = document.querySelector(`ion-tab-button[tab=${id}]`);
      const panel = [...document.querySelectorAll<HTMLIonTabElement>('ion-tab')].find((el) => el.tab === id);
      return (
        button?.classList.contains('tab-selected') === true &&
        panel?.classList.contains('tab-hidden') === false
      );
    })
    .toBe(true);
};

describe('a touched tag', () => {
  type Case = { name: string; tab?: string; checks?: JsonObject[]; tag: string; opens: string };
  // The first case touches the tag in lower case while the box holds it in upper case, so the
  // lookup has to ignore case. In the last case the checks start at 10, 20 and 5: the one with 20
  // must win, and it stands in the middle so that neither the first nor the last of the list would
  // pass by accident.
  const cases: Case[] = [
    { name: 'of a box opens its card', tag: '04a1b2c3', opens: 'Короб № 1' },
    {
      name: 'of a box opens its card on the boxes tab even with a check running',
      checks: [check('c1', 'Проверка А', 10)],
      tag: '04A1B2C3',
      opens: 'Короб № 1',
    },
    { name: 'of no box opens the new-tag sheet', tag: '04FFEE11', opens: 'Новая метка' },
    { name: 'of a deleted box opens the new-tag sheet', tag: '04DEAD00', opens: 'Новая метка' },
    {
      name: 'on the checks tab without an open check is routed as elsewhere',
      tab: 'Проверка',
      checks: [check('c1', 'Проверка А', 10, 'done')],
      tag: '04FFEE11',
      opens: 'Новая метка',
    },
    {
      name: 'on the checks tab goes to the most recently started open check, also a tag of no box',
      tab: 'Проверка',
      checks: [check('c1', 'Проверка А', 10), check('c2', 'Проверка Б', 20), check('c3', 'Старая', 5)],
      tag: '04FFEE11',
      opens: 'Проверка Б',
    },
  ];
  test.for(cases)('$name', async ({ tab, checks, tag, opens }) => {
    const boxes = [...BOXES, boxRecord({ id: 'b3', num: '3', title: '', tag: '04DEAD00' })];
    boxes[2] = { id: 'b3', num: '3', title: '', deleted: true, at: 2 };
    const { reader } = await home({ boxes, checks: checks ?? [] });
    // The tab is changed before the touch, because the route of a tag depends on the tab selected
    // at that moment.
    if (tab) await selectTab(tab);
    reader.touch(tag);
    // A name given as a string matches any part of a heading, so several may fit; first() avoids
    // the error a locator raises on more than one match.
    await expect.element(page.getByRole('heading', { name: opens }).first()).toBeVisible();
    if (opens === 'Новая метка') {
      await expect
        .element(page.getByText('Этой метки ещё нет в архиве · ' + tag.toUpperCase()))
        .toBeVisible();
    }
    if (opens === 'Проверка Б') {
      // The run screen is handed the tag; no sheet opened beside it.
      await expect.element(page.getByText(tag)).toBeVisible();
      // Checked without polling: the run screen is already visible here, so a sheet opened by the
      // same touch would have had its chance to appear.
      expect(document.querySelector('ion-modal')).toBeNull();
    }
  });
});

test('the handler stays on top while shown, keeps one entry, and leaves with the screen', async () => {
  const { reader, screen } = await home();
  expect(reader.handlers).toHaveLength(1);
  // Functions are compared by identity, so the later check against this one fails if the handler
  // was replaced by a new function, even with the count still at one.
  const own = reader.handlers[0];
  // Tab changes and store notifications rebuild the screen without re-registering another handler.
  await selectTab('Ещё');
  await selectTab('Короба');
  expect(reader.handlers).toEqual([own]);
  await screen.unmount();
  await expect.poll(() => reader.handlers).toEqual([]);
});

// A null text means no banner at all. The reader starts as unknown, which also shows none, so for
// ready and unknown a direct check would pass before anything had rendered. The test therefore
// goes through disabled first, waits for that banner, and only then expects it to vanish.
test.for<[NfcState, string | null]>([
  ['disabled', 'NFC выключен. Включите его в шторке уведомлений — метки начнут читаться сразу.'],
  ['unsupported', 'В этом телефоне нет NFC. Опись и поиск работают, отмечать короба можно вручную.'],
  ['ready', null],
  ['unknown', null],
])('the NFC banner for %s', async ([state, text]) => {
  const { reader } = await home();
  const bannerText = () => document.querySelector('.shx-nfc-banner')?.textContent ?? null;
  // From a state that shows another text, so that the poll below sees the new state's render.
  const before: NfcState = state === 'disabled' ? 'unsupported' : 'disabled';
  reader.state.set(before);
  await expect.poll(bannerText).not.toBe(text);
  reader.state.set(state);
  await expect.poll(bannerText).toBe(text);
  if (text !== null) {
    // Above every tab: still there on the more tab.
    await selectTab('Ещё');
    expect(document.querySelector('.shx-nfc-banner')).not.toBeNull();
  }
});

test('the "Ещё" dot shows only with changes waiting after a failed sync; the checks dot only off its tab', async () => {
  const { store } = await home({ checks: [check('c1', 'Проверка А', 10)] });
  const dot = (tab: string) => document.querySelector(`ion-tab-button[tab=${tab}] ion-badge.dot`) !== null;
  // Writes the store's fields directly, so _changed() has to come last: it is the notification
  // that makes the screen read them again. The queue array is emptied in place rather than
  // replaced.
  const set = (queued: boolean, error: string | null) => {
    store.queue.length = 0;
    if (queued) store.queue.push({ op: 'p1', type: 'box', at: 1, data: { id: 'b1' } });
    store.syncError = error;
    store._changed();
  };
  // The dot needs both a non-empty queue and an error. The steps drop one condition at a time and
  // restore both in between, so shown and hidden alternate.
  const failed = 'Нет связи — изменения сохранены на телефоне';
  // Each step changes whether the dot shows, so each poll waits for that step's render.
  for (const [queued, error, shown] of [
    [true, failed, true],
    [false, failed, false],
    [true, failed, true],
    [true, null, false],
    [true, failed, true],
  ] as const) {
    set(queued, error);
    await expect.poll(() => dot('more'), { message: `queued ${queued}, error ${error}` }).toBe(shown);
  }
  // Unlike the checks dot, this one stays while its own tab is selected.
  await selectTab('Ещё');
  expect(dot('more')).toBe(true);

  // The check is open and the more tab is selected, so the checks dot shows. It goes only while
  // the checks tab itself is selected.
  expect(dot('checks')).toBe(true);
  await selectTab('Проверка');
  await expect.poll(() => dot('checks')).toBe(false);
  await selectTab('Короба');
  await expect.poll(() => dot('checks')).toBe(true);
});

test('a notice is shown once, as a toast after the frame; a newer one set before it was taken replaces it', async () => {
  const { store } = await home();
  store.notice = 'Сервер не принял изменение: первое';
  store.notice = 'Сервер не принял изменение: второе';
  store._changed();
  // Read after the notification above, so any later rise would come from taking the notice. Such a
  // rise would mean one more render for each notice.
  const version = store.version;
  await expect.poll(() => store.notice).toBeNull();
  // Taken without a notification of its own.
  expect(store.version).toBe(version);
  await expect.element(page.getByText('Сервер не принял изменение: второе')).toBeVisible();
  expect(document.body.textContent).not.toContain('Сервер не принял изменение: первое');
  // The second notice's toast is removed here, so the list of toasts at the end can hold it only
  // if it was shown again.
  await closeOverlays();
  store._changed();
  await selectTab('Ещё');
  // A notice after those renders: had they shown the old one again, it would come before this one.
  store.notice = 'Сервер не принял изменение: третье';
  store._changed();
  await expect.element(page.getByText('Сервер не принял изменение: третье')).toBeVisible();
  const messages = [...document.querySelectorAll('ion-toast')].map((el) => el.message);
  expect(messages).toEqual(['Сервер не принял изменение: третье']);
});

test('"Короб" opens the box editor for a new box and is there only on the boxes tab', async () => {
  await home();
  // Exact, because a name otherwise matches any part of a label, and this word is also the
  // beginning of the boxes tab's own name.
  const add = page.getByRole('button', { name: 'Короб', exact: true });
  await selectTab('Ещё');
  await expect.element(add).not.toBeInTheDocument();
  await selectTab('Короба');
  await add.click();
  await expect.element(page.getByRole('heading', { name: 'Новый короб', level: 1 })).toBeVisible();
});

test('the boxes tab keeps its scroll position and search text while another tab is shown', async () => {
  const boxes = Array.from({ length: 200 }, (_, i) =>
    boxRecord({ id: 'b' + i, num: String(i + 1), title: 'Дела' }),
  );
  // Renders by itself instead of through home(), whose heading wait expects a single box.
  const store = await signedInStore({ boxes });
  await renderRoot(HomeScreen, store);
  await expect.element(page.getByRole('heading', { name: 'Короба · 200' })).toBeVisible();
  // The lower-case query still matches the title of all 200 boxes, so the filtered list stays long
  // enough to scroll.
  await page.getByRole('textbox', { name: 'Поиск' }).fill('дела');
  const scroller = await document
    .querySelector<HTMLIonContentElement>('ion-content.shx-boxes')!
    .getScrollElement();
  // Scrolled once the filtered list is tall enough, and read once the rows in sight are drawn.
  await expect
    .poll(() => {
      // The browser clamps scrollTop to the height available, so it is set again on each poll
      // until the list has grown enough for the value to hold.
      scroller.scrollTop = 3000;
      return scroller.scrollTop;
    })
    .toBeGreaterThan(2000);
  await expect
    .poll(() => {
      // Looks up what is painted in the middle of the scroller. It stays null until a list row
      // stands there.
      const r = scroller.getBoundingClientRect();
      return (
        document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('[role=listitem]') ?? null
      );
    })
    .not.toBeNull();
  // The position actually reached is kept, not the 3000 asked for, since clamping may have lowered
  // it.
  const at = scroller.scrollTop;
  await selectTab('Ещё');
  await selectTab('Короба');
  await expect.poll(() => scroller.scrollTop).toBe(at);
  await expect.element(page.getByRole('textbox', { name: 'Поиск' })).toHaveValue('дела');
});

describe('a tag of a box touched while a sheet or dialog is open opens the card in sight', () => {
  type Case = { name: string; open: (reader: TestReader) => Promise<void> };
  const cases: Case[] = [
    {
      name: 'the new-tag sheet',
      // The tag belongs to no box, so the touch itself opens the sheet that the next touch must
      // get past.
      open: async (reader) => {
        reader.touch('04FFEE11');
        await expect.element(page.getByText('Этой метки ещё нет в архиве · 04FFEE11')).toBeVisible();
      },
    },
    {
      name: 'the sign-out dialog',
      // The dialog is opened from the more tab, so this case also covers a tag arriving away from
      // the boxes tab.
      open: async () => {
        await selectTab('Ещё');
        await page.getByRole('button', { name: 'Выйти и стереть архив с телефона' }).click();
        await expect.element(page.getByRole('alertdialog')).toBeVisible();
      },
    },
  ];
  test.for(cases)('$name', async ({ open }) => {
    const { reader, store } = await home();
    await open(reader);
    reader.touch('04A1B2C3');
    // Only presence is awaited first, as the title may still be covered; whether it is in sight is
    // settled by the hit test below.
    const title = page.getByRole('heading', { name: 'Короб № 1', level: 1 });
    await expect.element(title).toBeInTheDocument();
    // What the user sees at the card's title is the card, not the sheet or dialog left open beneath it.
    await expect
      .poll(() => {
        // The element painted at the title's centre is looked up, and the poll ends when it no
        // longer lies inside a sheet or dialog. A plain visibility check would not notice a cover
        // on top.
        const r = (title.element() as HTMLElement).getBoundingClientRect();
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return top?.closest('ion-modal, ion-alert') ?? null;
      })
      .toBeNull();
    await expect
      .poll(() => document.querySelector('ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)'))
      .toBeNull();
    // Closed as if dismissed: nothing happened to the archive.
    expect(store.signedIn).toBe(true);
    // Closing the sheet must not have moved the tag, just as closing the dialog must not have
    // counted as agreeing to sign out.
    expect(store.boxes.get('b1')!.tag).toBe('04A1B2C3');
  });
});

test('the checks tab shows a checklist: outlined, filled while selected', async () => {
  await home();
  // The icons are data URL strings, so comparing the attribute is enough to tell the outlined
  // drawing from the filled one.
  const icon = () => document.querySelector('ion-tab-button[tab=checks] ion-icon')!.getAttribute('icon');
  expect(icon()).toBe(checklistOutlineIcon);
  await selectTab('Проверка');
  await expect.poll(icon).toBe(checklistIcon);
});
