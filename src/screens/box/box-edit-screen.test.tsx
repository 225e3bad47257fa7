/*
 * Takes BoxEditScreen through opening, retention, items, notes and saving in a browser. Each test
 * seeds the harness's store, pushes the screen and works it through accessible names, then
 * compares the page with the box in the store. Edits stay in the screen's working copy until
 * "Сохранить", so what the store holds before and after that press matters. Focus, sheets and
 * segments settle some time after the action that caused them, which is why so many checks poll or
 * wait.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { appTheme } from '../../ui';
import { BoxEditScreen } from './box-screen';
import { closeOverlays, harness, overlays, settle } from './test-harness';

setupIonicReact(appTheme());
// An open sheet or toast would otherwise still be found by the next test's queries.
afterEach(closeOverlays);

/** The native input inside the Ionic field with this label. */
const field = (label: string) => page.getByRole('textbox', { name: label, exact: true });
// The segment's host takes the pointer, not the button inside its shadow.
const segment = (name: string) =>
  page.elementLocator(
    [...document.querySelectorAll('ion-segment-button')].find((el) => el.textContent?.trim() === name)!,
  );
/**
 * Null while no segment button is checked, which includes the time before the screen is drawn, so
 * callers poll it.
 */
const selected = () =>
  document.querySelector('ion-segment-button.segment-button-checked')?.textContent?.trim() ?? null;

describe('opening', () => {
  // Four characters count as a year even when they are not digits ("abcd"), and the text is shown
  // as stored; three digits ("207") open as no retention at all.
  test.for([
    { keep: 'P', segment: 'Постоянно', year: null },
    { keep: '2075', segment: 'До года', year: '2075' },
    { keep: 'abcd', segment: 'До года', year: 'abcd' },
    { keep: '', segment: 'Не указан', year: null },
    { keep: '207', segment: 'Не указан', year: null },
  ])('a stored retention "$keep" opens on "$segment"', async ({ keep, segment: name, year }) => {
    const h = await harness();
    const box = h.store.saveBox({ num: '4', keep });
    void h.nav.push(() => <BoxEditScreen box={box} />);
    await expect.element(page.getByRole('heading', { name: 'Короб № 4', level: 1 })).toBeVisible();
    await expect.poll(selected).toBe(name);
    // Absence is looked at only once the segment has settled: on a page not yet drawn the field
    // would be missing too.
    if (year === null) expect(field('Хранить до (год)').query()).toBeNull();
    else await expect.element(field('Хранить до (год)')).toHaveValue(year);
    // An existing box does not take the focus into the title.
    await settle(100);
    // The pause before this gives a late focus time to arrive; a poll would pass at once and prove
    // nothing.
    expect(document.activeElement?.closest('ion-input')).toBeNull();
  });

  test('a new box: next number, no tag panel without a tag, focus in the title', async () => {
    const h = await harness();
    h.store.saveBox({ num: '7' });
    // Not a plain number, so it does not count towards the next one: the field offers 8, after box
    // 7, and not 13.
    h.store.saveBox({ num: '12а' });
    void h.nav.push(() => <BoxEditScreen />);
    await expect.element(page.getByRole('heading', { name: 'Новый короб', level: 1 })).toBeVisible();
    await expect.element(field('№')).toHaveValue('8');
    await expect.poll(() => document.activeElement === field('Название').element()).toBe(true);
    expect(field('Название').element().getAttribute('autocapitalize')).toBe('sentences');
    expect(document.body.textContent).not.toContain('привяжется к этому коробу');
    expect(page.getByRole('button', { name: 'Удалить короб' }).query()).toBeNull();
  });
});

test('the year field keeps its text while hidden; "Постоянно" saves "P" with a year typed', async () => {
  const h = await harness();
  const box = h.store.saveBox({ num: '1', title: 'Кадры' });
  void h.nav.push(() => <BoxEditScreen box={box} />);
  await expect.element(page.getByRole('heading', { name: 'Короб № 1', level: 1 })).toBeVisible();
  await segment('До года').click();
  const year = field('Хранить до (год)');
  await expect.element(year).toBeVisible();
  expect(year.element().getAttribute('inputmode')).toBe('numeric');
  // Four characters at most, blanks around them aside.
  await userEvent.fill(year, '20315');
  // The fifth character is cut: "20315" becomes "2031". The next value is six characters long but
  // keeps its blanks, as only four remain without them.
  await expect.element(year).toHaveValue('2031');
  await userEvent.fill(year, ' 2031 ');
  await expect.element(year).toHaveValue(' 2031 ');
  await segment('Постоянно').click();
  await expect.poll(() => year.query()).toBeNull();
  await segment('До года').click();
  // The input was gone from the page in between, so its text has to be kept by the screen and not
  // by the element.
  await expect.element(field('Хранить до (год)')).toHaveValue(' 2031 ');
  await segment('Постоянно').click();
  await page.getByRole('button', { name: 'Сохранить' }).first().click();
  // The chosen segment decides what is saved; the " 2031 " still typed in the hidden field is
  // ignored.
  await expect.poll(() => h.store.boxes.get(box.id)!.keep).toBe('P');
});

test('a field the user went to before the item sheet finished rising keeps the focus', async () => {
  const h = await harness();
  const box = h.store.saveBox({ num: '2' });
  void h.nav.push(() => <BoxEditScreen box={box} />);
  await page.getByRole('button', { name: 'Дело', exact: true }).click();
  await expect.element(field('Годы')).toBeVisible();
  // The Ionic host element is needed here: setFocus is its method, while the focus itself lands on
  // the native input inside, hence the contains checks.
  const years = field('Годы').element().closest('ion-input')!;
  await years.setFocus();
  await expect.poll(() => years.contains(document.activeElement)).toBe(true);
  // The sheet's own "risen" moment, arriving after the user's tap, must not send the focus back.
  const sheet = years.closest('ion-modal')!;
  sheet.dispatchEvent(new CustomEvent('ionModalDidPresent', { bubbles: true }));
  // Two frames let a handler that moves the focus late do so before the check, which already held
  // true before the event.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  expect(years.contains(document.activeElement)).toBe(true);
});

test('items: the sheet adds, changes and keeps; the heading counts the working list', async () => {
  const h = await harness();
  const box = h.store.saveBox({ num: '2', items: [{ t: 'Приказы', y: '2014' }] });
  void h.nav.push(() => <BoxEditScreen box={box} />);
  await expect.element(page.getByText('СОСТАВ · 1')).toBeVisible();

  await page.getByRole('button', { name: 'Дело', exact: true }).click();
  await expect.element(page.getByRole('heading', { name: 'Дело', exact: true })).toBeVisible();
  // Waiting for the focus also makes sure that the sheet's own focusing is over before typing
  // starts.
  await expect.poll(() => document.activeElement === field('Название дела').element()).toBe(true);
  await userEvent.fill(field('Название дела'), '  Табели  ');
  // The blanks are trimmed: the item saved at the end of the test has "2015".
  await userEvent.fill(field('Годы'), ' 2015 ');
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect.element(page.getByText('СОСТАВ · 2')).toBeVisible();

  // Clearing the title of an existing item keeps it as it was.
  await page.getByRole('button', { name: /^Приказы/ }).click();
  await expect.element(page.getByRole('heading', { name: 'Изменить дело' })).toBeVisible();
  await expect.element(field('Название дела')).toHaveValue('Приказы');
  await userEvent.fill(field('Название дела'), '   ');
  await page.getByRole('button', { name: 'Готово' }).click();
  // The heading reads 2 before and after this step, so it says something only once the sheet has
  // closed.
  await expect.poll(() => overlays('ion-modal').length).toBe(0);
  await expect.element(page.getByText('СОСТАВ · 2')).toBeVisible();

  await page.getByRole('button', { name: /^Табели/ }).click();
  await userEvent.fill(field('Название дела'), 'Табели учёта');
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect.element(page.getByRole('button', { name: /^Табели учёта/ })).toBeVisible();

  // An empty title for a new item adds nothing.
  await page.getByRole('button', { name: 'Дело', exact: true }).click();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect.poll(() => overlays('ion-modal').length).toBe(0);
  await expect.element(page.getByText('СОСТАВ · 2')).toBeVisible();

  // The first remove button belongs to "Приказы", the item the box was stored with.
  await page.getByRole('button', { name: 'Убрать дело' }).first().click();
  await expect.element(page.getByText('СОСТАВ · 1')).toBeVisible();
  // Neither the added item nor the removal has reached the store yet; both wait for the save.
  expect(h.store.boxes.get(box.id)!.items.map((i) => i.t)).toEqual(['Приказы']);

  await page.getByRole('button', { name: 'Сохранить' }).first().click();
  await expect
    .poll(() => h.store.boxes.get(box.id)!.data['items'])
    .toEqual([{ t: 'Табели учёта', y: '2015' }]);
});

test('saving twice in a row creates one box', async () => {
  const h = await harness();
  void h.nav.push(() => <BoxEditScreen tag="04A1" />);
  const save = page.getByRole('button', { name: 'Сохранить' });
  await expect.element(save.first()).toBeVisible();
  // The screen has two save buttons, and both must go through the same guard against a second
  // save.
  const [top, bottom] = save.elements();
  // Plain DOM clicks, one straight after the other with no await between, so the second arrives
  // before the screen can close.
  (top as HTMLElement).click();
  (bottom as HTMLElement).click();
  await expect.element(page.getByText('Метка привязана')).toBeVisible();
  expect(h.store.liveBoxes.length).toBe(1);
  // Creating the box and giving it the tag make one queued operation together.
  expect(h.store.queue.length).toBe(1);
});

test('the notes field grows with its text up to three lines, then scrolls', async () => {
  const h = await harness();
  const box = h.store.saveBox({ num: '1' });
  void h.nav.push(() => <BoxEditScreen box={box} />);
  const notes = page.getByRole('textbox', { name: 'Примечание' });
  await expect.element(notes).toBeVisible();
  // Hides the file's field helper within this test; it measures the Ionic host, whose height is
  // what grows.
  const field = () => notes.element().closest('ion-textarea')!.getBoundingClientRect().height;
  const heights: number[] = [];
  for (const lines of [1, 3, 4, 8]) {
    await userEvent.fill(notes, Array.from({ length: lines }, (_, i) => `строка ${i + 1}`).join('\n'));
    // The height follows the text with a delay, and there is no known target to poll for.
    await settle(100);
    heights.push(Math.round(field()));
  }
  expect(heights[1]).toBeGreaterThan(heights[0]);
  // Entries 1 to 3 are for 3, 4 and 8 lines: all equal, so growth stops at three.
  expect(heights.slice(1)).toEqual([heights[1], heights[1], heights[1]]);
  // The text itself scrolls inside the capped field, by a swipe too (not only when the caret moves).
  const text = notes.element() as HTMLTextAreaElement;
  // The field still holds the eight lines of the loop's last round, more than the capped height
  // shows.
  expect(text.scrollHeight).toBeGreaterThan(text.clientHeight);
  expect(getComputedStyle(text).overflowY).toBe('auto');
});
