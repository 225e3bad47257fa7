/*
 * Plays the tag-binding walk in a browser against the harness's store and reader. Each test opens
 * the screen through walk, feeds it stickers with h.reader.touch, and checks both the page and the
 * boxes and queue in the store. The walk's state changes at once but the page follows on a render,
 * so waiting for the lead line to name the expected box is what paces the steps. Box numbers run
 * one ahead of the indices in h.boxes: № 1 is boxes[0].
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import type { Box } from '../../model';
import { appTheme } from '../../ui';
import { closeOverlays, harness, type Harness } from '../box/test-harness';
import { BindWalkScreen, BOUND_LINE_MS } from './bind-walk-screen';

// Set at import, so Ionic has its configuration before the harness renders a component.
setupIonicReact(appTheme());
afterEach(closeOverlays);

/** A store with untagged boxes 1..n and the walk over them open. */
async function walk(n: number): Promise<Harness & { boxes: Box[] }> {
  const h = await harness();
  const boxes = Array.from({ length: n }, (_, i) =>
    h.store.saveBox({ num: String(i + 1), title: 'Дела ' + (i + 1), place: 'Стеллаж 3', years: '2014' }),
  );
  // Not awaited: the heading on the next line is what tells that the screen is up.
  void h.nav.push(() => <BindWalkScreen ids={boxes.map((b) => b.id)} />);
  await expect.element(page.getByRole('heading', { name: 'Привязка меток', level: 1 })).toBeVisible();
  return { ...h, boxes };
}

/**
 * Looks the box up by id each time, so the answer does not hang on whether the objects kept in
 * h.boxes are updated.
 */
const tagOf = (h: Harness, box: Box) => h.store.boxes.get(box.id)!.tag;
/**
 * Compared with an earlier count in the tests, so whatever creating the boxes queued is left out.
 */
const boxOps = (h: Harness) => h.store.queue.filter((op) => op['type'] === 'box').length;
const lead = (text: string) => page.getByRole('heading', { name: text, exact: true, level: 2 });
const button = (name: string) => page.getByRole('button', { name, exact: true });

test('each touch binds the current box and moves on; skip leaves a box without; the end counts it', async () => {
  const h = await walk(3);
  const ops = boxOps(h);
  await expect.element(lead('Приложите новую метку к коробу № 1')).toBeVisible();
  await expect.element(page.getByText('Дела 1')).toBeVisible();
  await expect.element(page.getByText('Привязано 0 из 3')).toBeVisible();
  await expect.element(button('Отменить последнюю')).toBeDisabled();
  // Above the home screen's handler while open.
  expect(h.reader.handlers.length).toBe(1);

  // Touched in lower case, stored as 04A1. Undo depends on that: it compares the box's tag with
  // the upper-cased copy the walk keeps, and would leave the sticker on if the two differed.
  h.reader.touch('04a1');
  await expect.element(page.getByText('Метка привязана к коробу № 1')).toBeVisible();
  await expect.element(lead('Приложите новую метку к коробу № 2')).toBeVisible();
  await expect.element(page.getByText('Привязано 1 из 3')).toBeVisible();
  expect(tagOf(h, h.boxes[0]!)).toBe('04A1');
  // The line goes by itself.
  await expect
    .element(page.getByText('Метка привязана к коробу № 1'), { timeout: BOUND_LINE_MS + 2000 })
    .not.toBeInTheDocument();

  // The skip moves the starting index from 1 to 2 and records nothing to undo.
  await button('Пропустить').click();
  await expect.element(lead('Приложите новую метку к коробу № 3')).toBeVisible();
  h.reader.touch('04A3');
  // Binding box 3 puts the starting index at 3, past the list, so the end is shown. Its count is
  // of live boxes still without a sticker, here only box 2, not of presses on the skip button.
  await expect.element(lead('Пропущено: 1 короб')).toBeVisible();
  await expect.element(page.getByText('Привязано 2 из 3')).toBeVisible();
  expect([0, 1, 2].map((i) => tagOf(h, h.boxes[i]!))).toEqual(['04A1', '', '04A3']);
  // One queued operation a binding, as the card's binding queues.
  expect(boxOps(h) - ops).toBe(2);

  // A touch after the end binds nothing and opens nothing.
  h.reader.touch('04A9');
  expect(h.store.boxByTag('04A9')).toBeUndefined();
  await button('Готово').click();
  await expect.element(page.getByRole('heading', { name: 'Корень' })).toBeVisible();
  // The handler goes when the screen unmounts, which may be later than the moment the root heading
  // becomes visible.
  await expect.poll(() => h.reader.handlers.length).toBe(0);
});

test('a sticker another box holds binds nothing until "Перенести сюда"; undo gives it back', async () => {
  const h = await walk(3);
  h.reader.touch('04A1');
  await expect.element(lead('Приложите новую метку к коробу № 2')).toBeVisible();
  // Taken after the first binding, so an equal count below proves that the repeated touch queued
  // nothing.
  const ops = boxOps(h);

  // Touched twice by mistake: it says where the sticker is and stays on box 2.
  h.reader.touch('04A1');
  await expect.element(page.getByText('Эта метка уже у короба № 1')).toBeVisible();
  await expect.element(lead('Приложите новую метку к коробу № 2')).toBeVisible();
  expect(boxOps(h)).toBe(ops);
  expect(tagOf(h, h.boxes[1]!)).toBe('');

  await button('Перенести сюда').click();
  await expect.element(lead('Приложите новую метку к коробу № 3')).toBeVisible();
  await expect.element(page.getByText('Эта метка уже у короба № 1')).not.toBeInTheDocument();
  expect([tagOf(h, h.boxes[0]!), tagOf(h, h.boxes[1]!)]).toEqual(['', '04A1']);

  // Undo first clears box 2, then gives the sticker back to box 1, which it can do only because
  // box 1 is still without one and nobody else holds 04A1.
  await button('Отменить последнюю').click();
  await expect.element(lead('Приложите новую метку к коробу № 2')).toBeVisible();
  expect([tagOf(h, h.boxes[0]!), tagOf(h, h.boxes[1]!)]).toEqual(['04A1', '']);

  // A held sticker's question goes with a skip too.
  h.reader.touch('04A1');
  await expect.element(page.getByText('Эта метка уже у короба № 1')).toBeVisible();
  await button('Пропустить').click();
  await expect.element(page.getByText('Эта метка уже у короба № 1')).not.toBeInTheDocument();
  await expect.element(lead('Приложите новую метку к коробу № 3')).toBeVisible();
});

test('undo takes the sticker off the last bound box, which is current again; the walk goes on from it', async () => {
  const h = await walk(3);
  h.reader.touch('04A1');
  await expect.element(lead('Приложите новую метку к коробу № 2')).toBeVisible();
  await button('Пропустить').click();
  await expect.element(lead('Приложите новую метку к коробу № 3')).toBeVisible();

  // The last binding, not the skip, is undone.
  await button('Отменить последнюю').click();
  // The undone binding's index 0 replaces the 2 that the skip had left, so the skipped box 2 comes
  // up again too, as the next touch shows.
  await expect.element(lead('Приложите новую метку к коробу № 1')).toBeVisible();
  await expect.element(page.getByText('Привязано 0 из 3')).toBeVisible();
  expect(tagOf(h, h.boxes[0]!)).toBe('');
  // Undo has to be queued like any other change to a box: the last operation carries the empty
  // tag.
  expect(h.store.queue.at(-1)?.['data']).toMatchObject({ id: h.boxes[0]!.id, tag: '' });
  await expect.element(button('Отменить последнюю')).toBeDisabled();

  // The sticker is free again: touched once more it binds without a question.
  h.reader.touch('04A1');
  await expect.element(lead('Приложите новую метку к коробу № 2')).toBeVisible();
  expect(tagOf(h, h.boxes[0]!)).toBe('04A1');

  // A sticker put on the box since then stays on undo; the box is current again all the same.
  h.reader.touch('04A2');
  await expect.element(lead('Приложите новую метку к коробу № 3')).toBeVisible();
  // Bound past the screen, so the walk still remembers 04A2 for this box while the store says
  // 04FF.
  h.store.bindTag(h.store.boxes.get(h.boxes[1]!.id)!, '04FF');
  await button('Отменить последнюю').click();
  expect(tagOf(h, h.boxes[1]!)).toBe('04FF');
  // The starting index is back at 1, but box 2 has a sticker and is passed over, so the lead names
  // box 3.
  await expect.element(lead('Приложите новую метку к коробу № 3')).toBeVisible();
});

test('the end: every box with a sticker, boxes tagged or deleted elsewhere passed over; undo from the end', async () => {
  const h = await walk(4);
  // Meanwhile another phone binds box 2 and deletes box 3.
  h.store.bindTag(h.boxes[1]!, '04B2');
  h.store.deleteBox(h.boxes[2]!);
  // Box 2 counts although the walk did not bind it, and the deleted box 3 stays in the total,
  // which is the length of the id list.
  await expect.element(page.getByText('Привязано 1 из 4')).toBeVisible();

  h.reader.touch('04A1');
  await expect.element(lead('Приложите новую метку к коробу № 4')).toBeVisible();
  h.reader.touch('04A4');
  // The deleted box 3 is not counted as left without a sticker; otherwise the end would report one
  // skipped.
  await expect.element(lead('Все короба из списка с метками')).toBeVisible();
  await expect.element(button('Пропустить')).not.toBeInTheDocument();

  // Moves the starting index from 4 back to 3, which brings the lead and the skip button back.
  await button('Отменить последнюю').click();
  await expect.element(lead('Приложите новую метку к коробу № 4')).toBeVisible();
  h.reader.touch('04A4');
  await expect.element(lead('Все короба из списка с метками')).toBeVisible();
  await button('Готово').click();
  await expect.element(page.getByRole('heading', { name: 'Корень' })).toBeVisible();
});
