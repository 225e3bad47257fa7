/*
 * Runs the checks tab in a real browser page against an in-memory store, and reads the results
 * from the rendered rows. Each test fills its store before rendering, by saving boxes and then
 * starting checks or putting finished ones straight into the records. The expected texts come from
 * `doneLine`, which takes its counts from `summaryStats`. Since the tab waits to be seen and then
 * for its scroller, rows appear some time after the render, so the first look at them has to wait
 * or poll.
 */
import { IonPage, setupIonicReact } from '@ionic/react';
import { useEffect, useState } from 'react';
import { expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Check, fmtDate } from '../../model';
import { AppStore, type CheckStats } from '../../store';
import { appTheme, FakeReader, TestShell } from '../../ui';
import { ChecksTab } from './checks-tab';

setupIonicReact(appTheme());

/**
 * Reads give null and writes are dropped, so no store here picks up data through storage from an
 * earlier test.
 */
const nothing = { read: async () => null, write: async () => {}, keep: async () => {} };

function Tab() {
  return (
    <IonPage>
      <ChecksTab />
    </IonPage>
  );
}

test('finished checks: newest first, found of total, the missing part only when there are any', async () => {
  const store = new AppStore(nothing);
  const [a, b] = [store.saveBox({ num: '1' }), store.saveBox({ num: '2' })];
  const older = store.startCheck('Весенняя', '');
  // Only one of the two boxes in scope is marked, which gives this row "1 из 2" and one not found.
  store.mark(older, a.id, 'ok');
  store.finishCheck(older);
  // A finished check that came without its finish time shows when it started.
  const started = new Date(2024, 4, 6).getTime();
  // With no `finished_ms`, `doneLine` falls back to `started_ms`; with no marks, both boxes count
  // as not found.
  store.records.checks.put(
    'c2',
    new Check({ id: 'c2', status: 'done', started_ms: started, scope: [a.id, b.id] }),
  );
  const newer = store.startCheck('Осенняя', '');
  // Both checks can start within the same millisecond, so the later start is forced by 1 ms to
  // keep the expected order from resting on a tie.
  store.records.checks.put(newer.id, new Check({ ...newer.data, started_ms: older.startedMs + 1 }));
  store.mark(newer, a.id, 'ok');
  store.mark(newer, b.id, 'ok');
  // `newer` still carries the start time from before the replacement, so the check is read from
  // the store again.
  store.finishCheck(store.checks.get(newer.id)!);

  await render(<TestShell store={store} reader={new FakeReader().asReader()} root={Tab} />);
  await expect.element(page.getByText('ЗАВЕРШЁННЫЕ')).toBeVisible();
  const rows = () => [...document.querySelectorAll('.shx-check-row-sub')].map((el) => el.textContent);
  const today = fmtDate(Date.now());
  // The finished list is drawn once the virtual list knows its scroller.
  await expect
    .poll(rows)
    .toEqual([
      `${today} · предъявлено 2 из 2`,
      `${today} · предъявлено 1 из 2 · не найдено 1`,
      `${fmtDate(started)} · предъявлено 0 из 2 · не найдено 2`,
    ]);
  await expect.element(page.getByText('Проверка наличия и состояния дел')).toBeVisible();
  await expect.element(page.getByRole('button', { name: 'Начать проверку' })).toBeVisible();
});

class CountingStore extends AppStore {
  /**
   * A set, so a row drawn several times still counts as one check.
   */
  readonly asked = new Set<string>();
  override stats(check: Check): CheckStats {
    this.asked.add(check.id);
    return super.stats(check);
  }
}

/**
 * Replaced by the effect in `HiddenTab` once it mounts, which lets the test reveal the tab from
 * outside React.
 */
let showTab = () => {};
function HiddenTab() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    showTab = () => setShown(true);
  }, []);
  // Under `display: none` the content has no box to intersect the screen, so `useFirstShown` stays
  // false although `ChecksTab` is mounted.
  return (
    <IonPage style={shown ? undefined : { display: 'none' }}>
      <ChecksTab />
    </IonPage>
  );
}

test('hundreds of finished checks: nothing counted while the tab is hidden, then only the rows on screen', async () => {
  const store = new CountingStore(nothing);
  const box = store.saveBox({ num: '1' });
  // The start time grows with the index, so 299 is the newest and tops the list while 0 ends it.
  for (let i = 0; i < 300; i++) {
    const id = `c${i}`;
    store.records.checks.put(
      id,
      new Check({ id, title: `Проверка ${i}`, status: 'done', started_ms: i, scope: [box.id] }),
    );
  }
  await render(<TestShell store={store} reader={new FakeReader().asReader()} root={HiddenTab} />);
  // Give the hidden tab every chance to count something.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  expect(store.asked.size).toBe(0);

  showTab();
  await expect.element(page.getByText('Проверка 299', { exact: true })).toBeVisible();
  const rows = document.querySelectorAll('.shx-check-row-sub').length;
  expect(rows).toBeGreaterThan(3);
  expect(rows).toBeLessThan(40);
  // The set has been filling since the render, so this bounds every check counted so far, not just
  // the rows now drawn.
  expect(store.asked.size).toBeLessThan(40);

  const scroller = await document.querySelector('ion-content')!.getScrollElement();
  // The browser clamps this to the furthest scroll position, which brings the oldest check into
  // view.
  scroller.scrollTop = scroller.scrollHeight;
  await expect.element(page.getByText('Проверка 0', { exact: true })).toBeVisible();
  // Rows that scrolled away must have left the page, or the count would have grown.
  expect(document.querySelectorAll('.shx-check-row-sub').length).toBeLessThan(40);
});

test('a check of one place: the sheet offers the places, the title follows the choice, the row shows the place', async () => {
  const store = new AppStore(nothing);
  // Saved out of order and with one box lacking a place: the options must come out sorted, grouped
  // with counts, and without an empty entry.
  for (const [num, place] of [
    ['3', 'Стеллаж 2'],
    ['1', 'Стеллаж 1'],
    ['2', 'Стеллаж 1'],
    ['4', ''],
  ] as const) {
    store.saveBox({ num, place });
  }
  await render(<TestShell store={store} reader={new FakeReader().asReader()} root={Tab} />);
  await page.getByRole('button', { name: 'Начать проверку' }).click();
  const today = fmtDate(Date.now());
  const title = page.getByLabelText('Название', { exact: true });
  await expect.element(title).toHaveValue('Проверка наличия · ' + today);
  const choice = page.getByRole('combobox', { name: 'Что проверяем' });
  await expect.element(choice).toBeVisible();
  expect([...(choice.element() as HTMLSelectElement).options].map((o) => o.textContent)).toEqual([
    'Всю опись',
    'Стеллаж 1 · 2 короба',
    'Стеллаж 2 · 1 короб',
  ]);
  await choice.selectOptions('Стеллаж 1');
  await expect.element(title).toHaveValue('Проверка наличия · Стеллаж 1 · ' + today);
  await page.getByRole('button', { name: 'Начать обход' }).click();

  // The check opens some time after the click; until then `openCheck` is undefined.
  await expect.poll(() => store.openCheck?.scopePlace).toBe('Стеллаж 1');
  const check = store.openCheck!;
  expect(check.scope.map((id) => store.boxes.get(id)!.num)).toEqual(['1', '2']);
  expect(check.title).toBe('Проверка наличия · Стеллаж 1 · ' + today);
  await expect.element(page.getByText(/^начата .* · Стеллаж 1$/)).toBeInTheDocument();
  // Nothing was marked, so both boxes of the place end up not found: 0 из 2.
  store.finishCheck(check);
  await expect
    .poll(() => [...document.querySelectorAll('.shx-check-row-sub')].map((el) => el.textContent))
    .toEqual([`${today} · Стеллаж 1 · предъявлено 0 из 2 · не найдено 2`]);
});
