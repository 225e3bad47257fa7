/*
 * Tests the sheet shown for a tag that belongs to no box yet: it offers a new box or a list of
 * boxes without a tag. The harness opens it with a tag and returns a promise that settles when the
 * sheet is done. The tests then dismiss it or pick a row, and check both the page that follows and
 * what the store holds.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { appTheme } from '../../ui';
import { closeOverlays, harness, overlays } from './test-harness';

setupIonicReact(appTheme());
afterEach(closeOverlays);

/**
 * Stops before the count, so it finds the heading whatever number of boxes it gives.
 */
const HEADING = /^ИЛИ ПРИВЯЗАТЬ К КОРОБУ БЕЗ МЕТКИ · /;

test('without boxes lacking a tag: title, tag line and the button only; dismissing changes nothing', async () => {
  const h = await harness();
  // Already tagged, so it is no candidate and the list must be left out altogether.
  h.store.saveBox({ num: '1', tag: '04AA' });
  const queued = h.store.queue.length;
  const done = h.newTag('04A1B2');
  await expect.element(page.getByRole('heading', { name: 'Новая метка' })).toBeVisible();
  await expect.element(page.getByText('Этой метки ещё нет в архиве · 04A1B2')).toBeVisible();
  await expect.element(page.getByRole('button', { name: 'Завести новый короб' })).toBeVisible();
  expect(page.getByText(HEADING).query()).toBeNull();
  expect(page.getByRole('list', { name: 'Короба без метки' }).query()).toBeNull();
  await (overlays('ion-modal')[0] as HTMLIonModalElement).dismiss(undefined, 'backdrop');
  // Waiting for the sheet's flow to end makes sure that a late write would be in the queue before
  // it is counted.
  await done;
  expect(h.store.queue.length).toBe(queued);
  await expect.element(page.getByRole('heading', { name: 'Корень' })).toBeVisible();
});

test('thousands of candidates: all counted, a few rows built, the list within 40 % of the height', async () => {
  const h = await harness();
  const n = 3000;
  for (let i = 1; i <= n; i++) h.store.saveBox({ num: String(i), title: i === 2 ? '' : `Дела ${i}` });
  h.store.saveBox({ num: '', title: 'Без номера' });
  // Tagged, so it must not be counted: 3000 numbered boxes and the one without a number make 3001.
  h.store.saveBox({ num: '9999', tag: '04EE' });
  void h.newTag('04A1');
  await expect.element(page.getByText(`ИЛИ ПРИВЯЗАТЬ К КОРОБУ БЕЗ МЕТКИ · ${n + 1}`)).toBeVisible();
  const list = page.getByRole('list', { name: 'Короба без метки' });
  await expect.element(list).toBeVisible();
  const rows = list.getByRole('listitem');
  // In number order: the box without a number first, as "Короб"; an empty title reads "Без названия".
  // The rows come a frame after the list, once the virtualizer has measured it.
  await expect
    .poll(() =>
      rows
        .all()
        .slice(0, 3)
        .map((r) => r.element().textContent),
    )
    .toEqual(['КоробБез номера', 'Короб № 1Дела 1', 'Короб № 2Без названия']);
  // A bound on the rows in the document, which building a row for each of the 3001 candidates
  // would break.
  expect(rows.all().length).toBeLessThan(40);
  // One pixel is allowed for rounding.
  expect(list.element().getBoundingClientRect().height).toBeLessThanOrEqual(window.innerHeight * 0.4 + 1);
  const scroller = list.element() as HTMLElement;
  // Jumping to the end proves that the rows not built at first can still be reached; number 3000
  // sorts last.
  scroller.scrollTop = scroller.scrollHeight;
  await expect.element(page.getByText('Короб № 3000')).toBeVisible();
});

test('binding from the list keeps the other fields and opens the card with the tag', async () => {
  const h = await harness();
  const box = h.store.saveBox({
    num: '5',
    title: 'Кадры',
    place: 'Стеллаж 3',
    items: [{ t: 'Приказы', y: '' }],
  });
  void h.newTag('04C3');
  await page.getByRole('button', { name: /Короб № 5/ }).click();
  await expect.element(page.getByRole('heading', { name: 'Короб № 5', level: 1 })).toBeVisible();
  await expect.element(page.getByText('Метка привязана')).toBeVisible();
  await expect.element(page.getByText('04C3')).toBeVisible();
  // The stored record is read rather than the card, to show that binding adds the tag and leaves
  // the title, place and items as saved.
  const data = h.store.boxes.get(box.id)!.data;
  expect([data['title'], data['place'], data['items'], data['tag']]).toEqual([
    'Кадры',
    'Стеллаж 3',
    [{ t: 'Приказы', y: '' }],
    '04C3',
  ]);
});

test('a candidate deleted while the sheet is open is not brought back', async () => {
  const h = await harness();
  const box = h.store.saveBox({ num: '5', title: 'Кадры' });
  void h.newTag('04C3');
  const row = page.getByRole('button', { name: /Короб № 5/ });
  await expect.element(row).toBeVisible();
  // The sheet is expected to keep the row after the deletion, so the tap acts on a box that is
  // already gone.
  h.store.deleteBox(box);
  await row.click();
  // The tap still opens the box's card, which reports it as gone, and the tag stays unbound.
  await expect.element(page.getByRole('heading', { name: 'Короба больше нет' })).toBeVisible();
  expect(h.store.boxes.get(box.id)!.deleted).toBe(true);
  expect(h.store.boxByTag('04C3')).toBeUndefined();
});
