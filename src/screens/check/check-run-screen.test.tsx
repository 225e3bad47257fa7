/*
 * Walks a check the way a user does, with touches from a fake reader and clicks on the screen, and
 * compares what is shown with the marks held by the store. archive() makes the boxes and the open
 * check, walk() puts the run screen on top of a plain root screen, and the test then touches tags
 * by name. Calling finishCheck on the store directly stands for another phone finishing the check.
 * The short fixed pauses are there for results that must not appear, which cannot be polled for.
 */
import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { afterEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { Check } from '../../model';
import { AppStore } from '../../store';
import { appTheme, FakeReader, TestShell, useNav, type Nav } from '../../ui';
import { CheckRunScreen } from './check-run-screen';

setupIonicReact(appTheme());

const nothing = { read: async () => null, write: async () => {}, keep: async () => {} };

afterEach(async () => {
  for (const el of document.querySelectorAll('ion-toast, ion-alert, ion-modal')) {
    await (el as HTMLIonModalElement).dismiss().catch(() => false);
  }
});

/** A store with boxes 1..n (tags T1..Tn) and an open check over them. */
function archive(n: number) {
  const store = new AppStore(nothing);
  const boxes = Array.from({ length: n }, (_, i) =>
    store.saveBox({ num: String(i + 1), title: 'Дела ' + (i + 1), tag: 'T' + (i + 1) }),
  );
  const check = store.startCheck('Обход', '');
  return { store, boxes, check };
}

/**
 * Resolves once the run screen's title is visible. The root screen below it gives the tests
 * somewhere to go back to, and its render sets nav, so the push has to come after the wait for its
 * heading. A given tag becomes the screen's opening tag; strict adds StrictMode, which in
 * development runs each effect, its clean-up, and the effect again on mount.
 */
async function walk(store: AppStore, check: Check, tag?: string, strict = false) {
  const reader = new FakeReader();
  let nav: Nav | undefined;
  function Root() {
    nav = useNav();
    return (
      <IonPage>
        <IonContent>
          <h1>Корень</h1>
        </IonContent>
      </IonPage>
    );
  }
  const shell = <TestShell store={store} reader={reader.asReader()} root={Root} />;
  const screen = await render(strict ? <StrictMode>{shell}</StrictMode> : shell);
  await expect.element(page.getByRole('heading', { name: 'Корень' })).toBeInTheDocument();
  // Not awaited: the run screen itself waits on such a promise to learn that the box editor was
  // left, so awaiting it here would hold up the walk.
  void nav!.push(() => <CheckRunScreen id={check.id} tag={tag} />);
  await expect.element(page.getByRole('heading', { name: 'Обход', level: 1 })).toBeVisible();
  return { reader, nav: nav!, screen };
}

/**
 * Counts queued operations, not marked boxes. A repeated touch of a box already marked present
 * adds none, as the screen then only reports the earlier mark.
 */
const marks = (store: AppStore) => store.queue.filter((op) => op['type'] === 'mark').length;
/**
 * The panel fading out has no data-touches attribute, so this finds the current one even while
 * both are on screen.
 */
const panel = () => document.querySelector<HTMLElement>('.shx-run-panels > [data-touches]')!;

test('the opening tag is handled once under StrictMode; the handler is on top while shown, gone after', async () => {
  const { store, boxes, check } = archive(2);
  const { reader, nav } = await walk(store, check, 'T1', true);
  await expect.element(page.getByText('Короб № 1 — в наличии')).toBeVisible();
  // The opening tag is handled after an animation frame and a zero timer. The clean-up cancels
  // both, so only the second registration may handle it; the pause leaves time for a wrong extra
  // run to happen before the checks.
  await new Promise((r) => setTimeout(r, 100));
  expect(marks(store)).toBe(1);
  expect(store.markOf(check, boxes[0].id)?.data).toMatchObject({ res: 'ok', how: 'nfc', tag: 'T1' });
  expect(reader.handlers.length).toBe(1);
  await nav.pop();
  // The handler is removed by the effect's clean-up, which runs when the screen unmounts, so the
  // count is polled.
  await expect.poll(() => reader.handlers.length).toBe(0);
});

test('a new touch cross-fades the panel; an action without a touch changes it in place', async () => {
  const { store, check } = archive(1);
  const { reader } = await walk(store, check);
  expect(panel().dataset.touches).toBe('0');
  expect(document.querySelector('.shx-run-leaving')).toBeNull();

  reader.touch('BEEF');
  await expect.element(page.getByText('Метки нет в описи')).toBeVisible();
  expect(panel().dataset.touches).toBe('1');
  expect(panel().classList.contains('shx-run-entering')).toBe(true);
  // The idle panel fades out beneath the new one, then goes.
  expect(document.querySelector('.shx-run-leaving')?.textContent).toContain('Приложите телефон к метке');
  // The screen drops the old panel 250 ms after the touch: PANEL_FADE_MS, 220, plus 30.
  await expect.poll(() => document.querySelector('.shx-run-leaving')).toBeNull();

  // The panel's React key is made from the touch count. Recording the tag changes the state but
  // not the count, so the key stays p1 and the very same element must remain; a new element would
  // mean a second fade.
  const before = panel();
  await page.getByRole('button', { name: 'Записать «нет в описи»' }).click();
  await expect.element(page.getByText('Записано: не значится в описи')).toBeVisible();
  expect(panel()).toBe(before);
  expect(document.querySelector('.shx-run-leaving')).toBeNull();

  // The tag is now known to the check: the next touch says so directly.
  reader.touch('BEEF');
  await expect.poll(() => panel().dataset.touches).toBe('2');
  await expect.element(page.getByText('Записано: не значится в описи')).toBeVisible();
  // A tag without a box is marked under 'x' plus the tag, so BEEF is found as xBEEF.
  expect(store.markOf(check, 'xBEEF')?.data).toMatchObject({ res: 'extra', tag: 'BEEF' });
});

test('the note dialog: cancel changes nothing; a note keeps how the box was marked and its tag', async () => {
  const { store, boxes, check } = archive(1);
  const { reader } = await walk(store, check);
  reader.touch('T1');
  await expect.element(page.getByText('Короб № 1 — в наличии')).toBeVisible();

  await page.getByRole('button', { name: 'Не совпадает' }).click();
  await expect.element(page.getByRole('heading', { name: 'Не совпадает с описью' })).toBeVisible();
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect.element(page.getByRole('heading', { name: 'Не совпадает с описью' })).not.toBeInTheDocument();
  // Cancelling makes the prompt give undefined, and the screen returns before it writes, so the
  // result of the touch stands.
  expect(store.markOf(check, boxes[0].id)?.res).toBe('ok');

  await page.getByRole('button', { name: 'Повреждён' }).click();
  const field = page.getByRole('textbox', { name: 'Что не так — попадёт в акт' });
  await expect.element(field).toHaveFocus();
  await field.fill('  угол смят  ');
  await page.getByRole('button', { name: 'Записать' }).click();
  await expect.element(page.getByText('Короб № 1 — повреждена упаковка')).toBeVisible();
  await expect.element(page.getByText('«угол смят»')).toBeVisible();
  // The new mark replaces the touch's mark, so the screen copies the tag and the manual flag over
  // from it. The spaces typed around the note are gone from the stored one.
  expect(store.markOf(check, boxes[0].id)?.data).toMatchObject({
    res: 'damaged',
    note: 'угол смят',
    how: 'nfc',
    tag: 'T1',
  });

  // The dialog opens with the note there is.
  await page.getByRole('button', { name: 'Повреждён' }).click();
  await expect
    .element(page.getByRole('textbox', { name: 'Что не так — попадёт в акт' }))
    .toHaveValue('угол смят');
});

test('manual marks from the remaining list; finishing with all marked; a finished check refuses touches', async () => {
  const { store, boxes, check } = archive(2);
  const { reader } = await walk(store, check);
  await expect.element(page.getByText('ОСТАЛОСЬ · 2')).toBeVisible();

  await page.getByText('Дела 1').click();
  await page.getByText('Не обнаружен', { exact: true }).click();
  await expect.element(page.getByText('ОСТАЛОСЬ · 1')).toBeVisible();
  expect(store.markOf(check, boxes[0].id)?.data).toMatchObject({ res: 'missing', how: 'manual', tag: '' });

  await page.getByText('Дела 2').click();
  await page.getByText('В наличии, повреждена упаковка').click();
  // An empty note is still an answer: only undefined, from cancelling, stops the mark. Choosing
  // damage in the sheet leads on to this dialog.
  await page.getByRole('textbox', { name: 'Что не так — попадёт в акт' }).fill('');
  await page.getByRole('button', { name: 'Записать' }).click();
  await expect.element(page.getByText('Все короба описи отмечены — можно завершать.')).toBeVisible();
  await expect.element(page.getByText('ОСТАЛОСЬ · 0')).toBeVisible();
  expect(store.markOf(check, boxes[1].id)?.data).toMatchObject({ res: 'damaged', how: 'manual', note: '' });

  await page.getByRole('button', { name: 'Завершить' }).click();
  await expect.element(page.getByText('Все короба описи отмечены.')).toBeVisible();
  await page.getByRole('button', { name: 'Продолжить обход' }).click();
  expect(store.checks.get(check.id)?.done).toBe(false);

  // Finished on another phone while the walk is open.
  store.finishCheck(check);
  await expect.element(page.getByRole('button', { name: 'Завершить' })).toBeDisabled();
  // Taken after the finish, so that whatever finishing queues is not counted against the touch.
  const before = store.queue.length;
  reader.touch('T1');
  await expect.element(page.getByText('Проверка уже завершена')).toBeVisible();
  expect(store.queue.length).toBe(before);
});

test('finished on another phone: the panel offers no result, and a note being typed is kept', async () => {
  const { store, check } = archive(2);
  const { reader } = await walk(store, check);
  reader.touch('T1');
  await expect.element(page.getByText('Короб № 1 — в наличии')).toBeVisible();
  await page.getByRole('button', { name: 'Повреждён' }).click();
  const field = page.getByRole('textbox', { name: 'Что не так — попадёт в акт' });
  await field.fill('угол смят');
  store.finishCheck(check);
  // Said while the dialog is open, before "Записать".
  await expect.element(page.getByText('Проверка уже завершена').first()).toBeVisible();
  await page.getByRole('button', { name: 'Записать' }).click();
  // Two frames pass so that the press has been handled: the refusal must keep the dialog open with
  // its text, and a look taken at once could still see a dialog about to close.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  await expect.element(field).toHaveValue('угол смят');
  expect(store.markOf(check, store.boxByTag('T1')!.id)?.res).toBe('ok');
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect.poll(() => document.querySelector('ion-alert')).toBeNull();

  // The panel now offers only the card; the screen says why.
  await expect.element(page.getByRole('button', { name: 'Карточка' })).toBeVisible();
  // elements() looks once without retrying, so it comes after the wait for the card button.
  expect(page.getByRole('button', { name: 'Повреждён' }).elements()).toEqual([]);
  expect(page.getByRole('button', { name: 'Не совпадает' }).elements()).toEqual([]);
  await expect.element(page.getByRole('status').filter({ hasText: 'Проверка уже завершена' })).toBeVisible();
});

test('finishing replaces the walk by the summary; back leads to where the walk was opened from', async () => {
  const { store, check } = archive(3);
  await walk(store, check);
  await page.getByRole('button', { name: 'Завершить' }).click();
  await expect
    .element(page.getByText('Не отмечено: 3 короба. В акте они будут «не обнаружено».'))
    .toBeVisible();
  // The screen's own button has the same name, so the search is limited to the dialog.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Завершить' }).click();
  await expect.element(page.getByRole('heading', { name: 'Итог проверки', level: 1 })).toBeVisible();
  expect(store.checks.get(check.id)?.done).toBe(true);
  await page.getByRole('button', { name: 'Назад' }).last().click();
  await expect.element(page.getByRole('heading', { name: 'Корень' })).toBeVisible();
});

test('"Завести короб": a known box touched while the editor is open keeps its mark when the editor is left', async () => {
  const { store, boxes, check } = archive(1);
  const { reader, nav } = await walk(store, check);
  reader.touch('T1');
  await page.getByRole('button', { name: 'Повреждён' }).click();
  await page.getByRole('textbox', { name: 'Что не так — попадёт в акт' }).fill('угол смят');
  await page.getByRole('button', { name: 'Записать' }).click();
  await expect.element(page.getByText('Короб № 1 — повреждена упаковка')).toBeVisible();

  reader.touch('BEEF');
  await page.getByRole('button', { name: 'Завести короб' }).click();
  await expect.element(page.getByRole('heading', { name: 'Новый короб', level: 1 })).toBeVisible();
  // The walk stays registered beneath the editor and takes this touch as its third, after T1 and
  // BEEF. The last tag is now T1, no longer the one the editor was opened with.
  reader.touch('T1');
  await expect.poll(() => panel().dataset.touches).toBe('3');
  // Leaving the editor lets the screen go on: it reads the last tag again, gets T1, and finds box
  // 1 already damaged. By the rule for touches it then only reports that mark; writing a plain
  // "present" would lose the result and the note.
  await nav.pop();
  await expect.element(page.getByRole('heading', { name: 'Обход', level: 1 })).toBeVisible();
  // That continuation runs after the pop, so without the pause the old mark could be checked
  // before anything had a chance to overwrite it.
  await new Promise((r) => setTimeout(r, 100));

  expect(store.markOf(check, boxes[0].id)?.data).toMatchObject({ res: 'damaged', note: 'угол смят' });
  await expect.element(page.getByText('Короб № 1 — повреждена упаковка')).toBeVisible();
  await expect.element(page.getByText('«угол смят»')).toBeVisible();
});
