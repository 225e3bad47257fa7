/*
 * Measures the check screens as a real browser lays them out: borders between card rows, heading
 * levels, and the size of the run screen's title and buttons. checks() fills a store, renders the
 * checks tab as the root and hands out the navigation, through which each test pushes a screen.
 * Screens come in asynchronously, so a measurement first waits for a visible text or is polled.
 */
import { IonPage, setupIonicReact } from '@ionic/react';
import { afterEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { fmtDate, nowMs } from '../../model';
import { AppStore } from '../../store';
import { appTheme, FakeReader, TestShell, useNav, type Nav } from '../../ui';
import { BoxEditScreen } from '../box';
import { CheckRunScreen } from './check-run-screen';
import { CheckSummaryScreen } from './check-summary-screen';
import { ChecksTab } from './checks-tab';

setupIonicReact(appTheme());

/**
 * Storage for AppStore in which a read finds nothing and a write is dropped, so no record passes
 * from one test to the next through it.
 */
const nothing = { read: async () => null, write: async () => {}, keep: async () => {} };

afterEach(async () => {
  for (const el of document.querySelectorAll('ion-toast, ion-alert, ion-modal')) {
    // An overlay left open could still match the next test's queries. A dismissal that rejects is
    // swallowed so that it does not fail the clean-up.
    await (el as HTMLIonModalElement).dismiss().catch(() => false);
  }
});

/** Two finished checks with discrepancies and an open one, under the checks tab. */
async function checks() {
  const store = new AppStore(nothing);
  const boxes = [1, 2, 3].map((n) => store.saveBox({ num: String(n), title: 'Дела ' + n, tag: 'T' + n }));
  for (const title of ['Весенняя', 'Осенняя']) {
    const check = store.startCheck(title, '');
    store.mark(check, boxes[0].id, 'damaged', { note: 'Порван угол' });
    store.mark(check, boxes[1].id, 'missing', { manual: true });
    store.finishCheck(store.checks.get(check.id)!);
  }
  // The date makes this title long, for the title test. No box is marked in this check yet, so a
  // touch of T3 is its first.
  const open = store.startCheck('Проверка наличия · ' + fmtDate(nowMs()), '');
  const reader = new FakeReader();
  let nav: Nav | undefined;
  // Carries the navigation out of the tree: nav is set when Tab renders, so it is usable only
  // after the render below.
  function Tab() {
    nav = useNav();
    return (
      <IonPage>
        <ChecksTab />
      </IonPage>
    );
  }
  await render(<TestShell store={store} reader={reader.asReader()} root={Tab} />);
  await expect.element(page.getByText('ЗАВЕРШЁННЫЕ')).toBeVisible();
  return { store, reader, nav: nav!, open, done: store.checkList.filter((c) => c.done) };
}

/** The screen on top of the stack. */
const top = () => [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1)!;

/** The bottom border of each card row of the screen on top. */
const dividers = () =>
  [...top().querySelectorAll('ion-card ion-item')].map(
    (item) => getComputedStyle(item.shadowRoot!.querySelector('.item-native')!).borderBottomWidth,
  );

test("the finished checks and the summary's discrepancies: dividers between rows, none under the last", async () => {
  const { nav, done } = await checks();
  // The finished list is built once the tab is first on screen.
  await expect.poll(dividers).toEqual(['1px', '0px']);
  void nav.push(() => <CheckSummaryScreen id={done[0].id} />);
  await expect.element(page.getByRole('heading', { name: 'Итог проверки', level: 1 })).toBeVisible();
  await expect.element(page.getByText('РАСХОЖДЕНИЯ', { exact: true })).toBeVisible();
  // Damaged, missing, and the box left unmarked.
  await expect.poll(dividers).toEqual(['1px', '1px', '0px']);
});

/** The levels of the headings shown, in document order. */
const levels = (root: Element) =>
  [...root.querySelectorAll('h1, h2, h3, h4, [role="heading"]')]
    .filter((h) => h.getClientRects().length > 0)
    .map((h) => Number(h.getAttribute('aria-level') ?? h.tagName.slice(1)));

test('headings go down one level at a time: checks tab, summary and the box editor', async () => {
  const { nav, done } = await checks();
  // Gives the levels that jump more than one down from the heading before: [1, 2, 4] gives [4],
  // while [1, 2, 1] gives [], as going back up is free. The first heading is not judged, hence the
  // separate check for a level 1.
  const skips = (list: number[]) => list.filter((level, i) => i > 0 && level > list[i - 1] + 1);
  expect(levels(top())).toContain(1);
  expect(skips(levels(top()))).toEqual([]);
  void nav.push(() => <CheckSummaryScreen id={done[0].id} />);
  await expect.element(page.getByText('РАСХОЖДЕНИЯ', { exact: true })).toBeVisible();
  expect(skips(levels(top()))).toEqual([]);
  void nav.push(() => <BoxEditScreen />);
  await expect.element(page.getByRole('heading', { name: 'Новый короб', level: 1 })).toBeVisible();
  // Waits for at least three headings, so that the skip check cannot pass on an editor that has
  // drawn only its title.
  await expect.poll(() => levels(top()).length).toBeGreaterThan(2);
  expect(skips(levels(top()))).toEqual([]);
});

test("the run screen's title shows the whole date; the panel's actions are 40 high", async () => {
  const { nav, reader, open } = await checks();
  void nav.push(() => <CheckRunScreen id={open.id} />);
  const title = page.getByRole('heading', { name: open.title, level: 1 });
  await expect.element(title).toBeVisible();
  const text = title.element().querySelector<HTMLElement>('.shx-title-text')!;
  await expect.poll(() => text.getBoundingClientRect().height).toBeGreaterThan(0);
  // Text that does not fit makes the scroll size exceed the client size. One pixel of height is
  // allowed for rounding.
  expect(text.scrollHeight).toBeLessThanOrEqual(text.clientHeight + 1);
  expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth);

  // A touch counts once the screen has come in; one before that is let go.
  const acts = () => document.querySelectorAll<HTMLElement>('ion-button.shx-run-act');
  await expect
    .poll(() => {
      // Repeats the touch only while no action is shown: a further touch would replace the panel
      // whose buttons are measured below.
      if (acts().length === 0) reader.touch('T3');
      return acts().length;
    })
    .toBe(3);
  await expect.element(page.getByRole('button', { name: 'Повреждён' })).toBeVisible();
  const shownActs = [...acts()];
  await expect
    .poll(() => shownActs.map((b) => Math.round(b.getBoundingClientRect().height)))
    .toEqual([40, 40, 40]);
});
