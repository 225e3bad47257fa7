/*
 * Runs the UI building blocks in a real browser page and judges them by what a user would meet:
 * DOM content, computed styles, focus, scroll position, hit testing and session history. Tests
 * that need the app around them start with `shell()`, which renders a root screen and hands back
 * the nav and the sheet opener that screen captured. Calls that open something return promises
 * that settle only when it closes, so tests keep the promise, wait for the UI, act, and then await
 * the answer. The document, its history and the module-level back stack are shared between tests,
 * so overlays left open are dismissed after every test.
 */
import { useState } from 'react';
import { IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  appTheme,
  confirm,
  FakeReader,
  FakeStore,
  PageFrame,
  prompt,
  TestShell,
  toast,
  useNav,
  useScope,
  useSheet,
  useShown,
  useStore,
  shallowEqual,
  type Nav,
  type OpenSheet,
} from '.';

// Runs once at module load, so the theme's configuration is in place before any test renders an
// Ionic component.
setupIonicReact(appTheme());

/**
 * A fixed wait for checks that something did not happen, where polling would succeed at once and
 * prove nothing.
 */
const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms));
/**
 * Overlays that carry Ionic's `overlay-hidden` class are still in the document, so counting
 * elements alone would include ones no longer on screen.
 */
const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );

// Dismissing, rather than removing the elements, lets the dialogs' `onDidDismiss` handlers run and
// release their layers from the page's back stack, which the next test shares.
afterEach(async () => {
  // `querySelectorAll` gives a static list, so elements leaving the document during the loop do
  // not make it skip any.
  for (const el of document.querySelectorAll('ion-toast, ion-alert, ion-modal')) {
    // A rejected dismissal becomes false, so one overlay that cannot be dismissed neither fails
    // the test nor stops the others from being dismissed.
    await (el as HTMLIonModalElement).dismiss().catch(() => false);
  }
});

/** The shell with a root screen that hands out the nav and the sheet opener. */
async function shell(store = new FakeStore(), body?: () => React.ReactNode) {
  // Filled in while `Root` renders, because hooks can be called only inside a component; tests
  // then use the results from outside React.
  const got: { nav?: Nav; open?: OpenSheet } = {};
  function Root() {
    got.nav = useNav();
    got.open = useSheet();
    return (
      <IonPage>
        <IonContent>
          <h1>Корень</h1>
          {body?.()}
        </IonContent>
      </IonPage>
    );
  }
  const reader = new FakeReader();
  const screen = await render(<TestShell store={store.asStore()} reader={reader.asReader()} root={Root} />);
  // Once the heading is in the document `Root` has rendered, which is what makes the non-null
  // assertions on `got` below hold.
  await expect.element(page.getByRole('heading', { name: 'Корень' })).toBeInTheDocument();
  return { screen, store, reader, nav: got.nav!, open: got.open! };
}

test('useStore() rebuilds at every store notification, not otherwise, and unsubscribes when it goes', async () => {
  const store = new FakeStore();
  let builds = 0;
  function Part() {
    const s = useStore();
    builds++;
    return <p>версия {s.version}</p>;
  }
  const { screen } = await shell(store, () => <Part />);
  await expect.element(page.getByText('версия 0')).toBeInTheDocument();
  // Counts are taken relative to this point, so the number of renders it took to mount does not
  // matter.
  const before = builds;
  await settle();
  expect(builds).toBe(before);
  for (const n of [1, 2, 3]) {
    // Each notification is awaited on screen before the next one; three in a row could be batched
    // into fewer renders, and the exact count of 3 below would fail.
    store.notify();
    await expect.element(page.getByText(`версия ${n}`)).toBeInTheDocument();
  }
  expect(builds - before).toBe(3);
  await settle();
  expect(builds - before).toBe(3);
  expect(store.listenerCount).toBeGreaterThan(0);
  await screen.unmount();
  // Zero after unmounting shows that every subscription made under the shell was removed, not just
  // the one in `Part`.
  expect(store.listenerCount).toBe(0);
});

test('useStore(select) re-renders only when the selection changes, keeping the previous result while equal', async () => {
  const store = new FakeStore();
  let builds = 0;
  // Holds the selected objects by identity, so its size tells how many different objects the hook
  // has returned, however equal their contents.
  const seen = new Set<object>();
  function Part() {
    const [clicks, setClicks] = useState(0);
    // A new object at every call, equal while the tens stay.
    const picked = useStore((s) => ({ tens: Math.floor(s.version / 10) }), shallowEqual);
    builds++;
    seen.add(picked);
    return (
      <IonButton onClick={() => setClicks(clicks + 1)}>
        десятки {picked.tens}, нажато {clicks}
      </IonButton>
    );
  }
  await shell(store, () => <Part />);
  await expect.element(page.getByText('десятки 0, нажато 0')).toBeInTheDocument();
  const before = builds;
  // Versions 1 to 9 all give tens 0, so none of these may cause a render; a stray one would show
  // up in the final count.
  for (let n = 1; n <= 9; n++) store.notify();
  // Its own render selects again, and finds the same tens: the same object.
  await userEvent.click(page.getByText('десятки 0, нажато 0'));
  await expect.element(page.getByText('десятки 0, нажато 1')).toBeInTheDocument();
  expect(seen.size).toBe(1);
  // The tenth notification makes the version 10 and the tens 1. The expected two builds are
  // therefore the click and this change, and `seen` gains its second object.
  store.notify();
  await expect.element(page.getByText('десятки 1, нажато 1')).toBeInTheDocument();
  expect(builds - before).toBe(2);
  expect(seen.size).toBe(2);
});

// The less obvious rows: a trailing `undefined` still makes the lengths differ, nested objects are
// compared by identity, an array never equals a plain object with the same keys, and NaN equals
// itself, unlike with `===`.
test.for<[unknown, unknown, boolean]>([
  [[1, 'a'], [1, 'a'], true],
  [[1, 'a'], [1, 'b'], false],
  [[1], [1, undefined], false],
  [{ a: 1 }, { a: 1 }, true],
  [{ a: 1 }, { b: 1 }, false],
  [{ a: {} }, { a: {} }, false],
  [[1], { 0: 1 }, false],
  [null, {}, false],
  [NaN, NaN, true],
])('shallowEqual(%j, %j) is %s', ([a, b, equal]) => {
  expect(shallowEqual(a, b)).toBe(equal);
});

describe('toast', () => {
  test('a new message dismisses the one on screen at once: they never pile up', async () => {
    await shell();
    // Not awaited on purpose: the second message has to arrive while the first is still being
    // shown.
    void toast('Первое');
    await toast('Второе');
    // Leaves time for the first toast's leaving animation, so that only the lasting state is
    // compared.
    await settle(300);
    const shown = visible('ion-toast');
    expect(shown.map((t) => (t as HTMLIonToastElement).message)).toEqual(['Второе']);
    const el = shown[0] as HTMLIonToastElement;
    expect([el.position, el.duration > 0 && el.duration <= 4000]).toEqual(['bottom', true]);
  });
});

describe('confirm', () => {
  const open = () =>
    confirm({
      header: 'Выйти?',
      message: 'Текст',
      cancelText: 'Отмена',
      confirmText: 'Выйти',
      destructive: true,
    });

  test('cancel first, confirm second, destructive in bad', async () => {
    await shell();
    const answer = open();
    await expect.element(page.getByRole('button', { name: 'Выйти' })).toBeVisible();
    const buttons = [...document.querySelectorAll('ion-alert .alert-button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Отмена', 'Выйти']);
    // Shown as written, not in the Material capitals.
    expect(buttons.map((b) => getComputedStyle(b).textTransform)).toEqual(['none', 'none']);
    // Computed colours come back in `rgb()` form. The second differs because `destructive` gives
    // the confirming button the `shx-bad` class.
    expect(buttons.map((b) => getComputedStyle(b).color)).toEqual(['rgb(43, 58, 85)', 'rgb(178, 58, 58)']);
    await page.getByRole('button', { name: 'Выйти' }).click();
    expect(await answer).toBe(true);
  });

  test.for([
    { name: 'cancel', act: () => page.getByRole('button', { name: 'Отмена' }).click() },
    {
      name: 'backdrop',
      // Dismisses with the same role that Back uses in `shown()`. `confirm` compares the role with
      // 'confirm' alone, so any other way of closing gives false.
      act: () => (document.querySelector('ion-alert') as HTMLIonAlertElement).dismiss(undefined, 'backdrop'),
    },
  ])('$name gives false', async ({ act }) => {
    await shell();
    const answer = open();
    await expect.element(page.getByRole('button', { name: 'Отмена' })).toBeVisible();
    await act();
    expect(await answer).toBe(false);
  });
});

describe('prompt', () => {
  const server = () =>
    prompt({
      header: 'Сервер',
      value: 'https://a.example/api',
      placeholder: 'https://…/api',
      inputmode: 'url',
      buttons: [{ text: 'По умолчанию', value: '' }, { text: 'Сохранить' }],
    });

  // In the first case 'x' is typed but must not come back: a button with its own `value` answers
  // with it and the field is ignored. In the second the button has none, so the typed text is
  // returned without its surrounding spaces.
  test.for([
    { name: 'fixed answer', button: 'По умолчанию', typed: 'x', want: '' },
    {
      name: 'the text, trimmed',
      button: 'Сохранить',
      typed: '  https://b.example/api  ',
      want: 'https://b.example/api',
    },
  ])('$name', async ({ button, typed, want }) => {
    await shell();
    const answer = server();
    // No `label` is given, so the field takes its accessible name from the placeholder.
    const field = page.getByRole('textbox', { name: 'https://…/api' });
    await expect.element(field).toHaveValue('https://a.example/api');
    // `prompt` focuses the field only after the alert has been presented, so focus can arrive
    // later than the value checked above; hence the poll.
    await expect.poll(() => document.activeElement?.tagName).toBe('INPUT');
    await field.fill(typed);
    await page.getByRole('button', { name: button }).click();
    expect(await answer).toBe(want);
  });

  test('a cancelling button and dismissal give nothing; a multi-line field is a textarea', async () => {
    await shell();
    const note = () =>
      prompt({
        header: 'Повреждена упаковка',
        placeholder: 'Что не так — попадёт в акт',
        multiline: true,
        autocapitalize: 'sentences',
        buttons: [{ text: 'Отмена', cancel: true }, { text: 'Записать' }],
      });
    let answer = note();
    await expect.element(page.getByRole('button', { name: 'Записать' })).toBeVisible();
    // Checks two options at once: the selector matches only if `multiline` produced a textarea,
    // and the attribute must have been passed on to it.
    expect(document.querySelector('ion-alert textarea')?.getAttribute('autocapitalize')).toBe('sentences');
    // Text is typed first to show that a cancelling button drops it instead of returning it.
    await page.getByRole('textbox').fill('мокрый угол');
    await page.getByRole('button', { name: 'Отмена' }).click();
    expect(await answer).toBeUndefined();
    answer = note();
    await expect.element(page.getByRole('button', { name: 'Записать' })).toBeVisible();
    // 'backdrop' is not among the roles `prompt` stored for its buttons, so no button is found and
    // the answer is undefined.
    await (document.querySelector('ion-alert') as HTMLIonAlertElement).dismiss(undefined, 'backdrop');
    expect(await answer).toBeUndefined();
  });
});

describe('sheets', () => {
  test('a sheet returns the value it closed with, undefined when dismissed, and reaches the Scope', async () => {
    const { open } = await shell();
    // Reads the Scope from inside the sheet: the version text appears only if the context reaches
    // content that was opened from outside the component tree.
    function Choice({ close }: { close: (v?: string) => void }) {
      const scope = useScope();
      return (
        <div>
          <h2>Выбор</h2>
          <p>сборка {scope.version}</p>
          <IonButton onClick={() => close('b1')}>Короб 1</IonButton>
        </div>
      );
    }
    let result = open<string>((close) => <Choice close={close} />);
    await expect.element(page.getByText('сборка 0.1.0')).toBeVisible();
    await page.getByRole('button', { name: 'Короб 1' }).click();
    expect(await result).toBe('b1');
    // The result can resolve before the modal's element is gone, so its removal is checked a
    // little later.
    await settle(100);
    expect(document.querySelector('ion-modal')).toBeNull();

    result = open<string>((close) => <Choice close={close} />, { size: 'tall' });
    await expect.element(page.getByRole('heading', { name: 'Выбор' })).toBeVisible();
    // Dismisses the element directly, without the content's `close`, as a swipe would; no value
    // was handed over, so the result is undefined.
    await (document.querySelector('ion-modal') as HTMLIonModalElement).dismiss(undefined, 'gesture');
    expect(await result).toBeUndefined();
  });

  test('a sheet content-sized stays short; useShown inside it turns false once it closes', async () => {
    const { open } = await shell();
    // `useShown` returns a function, not a flag. The one captured during render is called later
    // from the test, so it must report the current state even if `Short` does not render again.
    let shown: () => boolean = () => true;
    function Short({ close }: { close: () => void }) {
      shown = useShown();
      return <IonButton onClick={() => close()}>Готово</IonButton>;
    }
    const result = open((close) => <Short close={close} />);
    await expect.element(page.getByRole('button', { name: 'Готово' })).toBeVisible();
    expect(shown()).toBe(true);
    // The modal's host element is not the visible panel; the panel's height has to be measured on
    // the wrapper inside the shadow root.
    const wrapper = document.querySelector('ion-modal')!.shadowRoot!.querySelector('.modal-wrapper')!;
    expect(wrapper.getBoundingClientRect().height).toBeLessThan(844 / 2);
    await page.getByRole('button', { name: 'Готово' }).click();
    await result;
    await expect.poll(() => shown()).toBe(false);
  });
});

describe('nav', () => {
  function Screen({ title }: { title: string }) {
    return <PageFrame title={title}>текст {title}</PageFrame>;
  }
  // `expect.element` retries until the heading is visible, so this also serves as the wait for a
  // transition to bring the screen up.
  const top = (title: string) =>
    expect.element(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();

  test('push resolves when the pushed screen is popped; the back arrow is named', async () => {
    const { nav } = await shell();
    let gone = false;
    const pushed = nav.push(() => <Screen title="Карточка" />).then(() => (gone = true));
    await top('Карточка');
    const back = page.getByRole('button', { name: 'Назад' });
    await expect.element(back).toBeVisible();
    // Gives a promise that resolves too early, on arrival instead of on leaving, time to set
    // `gone` before it is checked.
    await settle();
    expect(gone).toBe(false);
    await back.click();
    await pushed;
    expect(gone).toBe(true);
    await top('Корень');
  });

  test('a screen is drawn in the task that pushes it; without the entry movement it shows in the next frame', async () => {
    const { nav } = await shell();
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    await frame();
    // Pushed in one animation-frame callback and looked for in the next of the same frame: React's own
    // scheduling would render it in a later task.
    const drawn = await new Promise<boolean>((done) => {
      // Callbacks registered together run in order within one frame, with only microtasks between
      // them. The second therefore finds the text only if `push` rendered without waiting for
      // another task.
      requestAnimationFrame(() => void nav.push(() => <Screen title="Карточка" />, { animated: false }));
      requestAnimationFrame(() => done(document.body.textContent.includes('текст Карточка')));
    });
    expect(drawn).toBe(true);
    await frame();
    await frame();
    const entered = page
      .getByRole('heading', { name: 'Карточка', level: 1 })
      .element()
      .closest('ion-nav > *');
    // Ionic keeps an entering page hidden with this class until its transition shows it, so being
    // in the DOM is not enough.
    expect([...entered!.classList]).not.toContain('ion-page-invisible');
    expect(entered!.getAnimations({ subtree: true })).toEqual([]);
    await nav.pop();
    await top('Корень');
  });

  test('a covered screen comes back as it was left, scrolled; one shown again after a deeper back takes the taps', async () => {
    const rows = Array.from({ length: 200 }, (_, i) => <p key={i}>строка {i}</p>);
    const { nav } = await shell(undefined, () => rows);
    // `ion-content` scrolls an inner element, not itself. The same reference is read again at the
    // end, so the test also fails if the covered screen was rebuilt rather than kept.
    const scroller = await document.querySelector<HTMLIonContentElement>('ion-content')!.getScrollElement();
    scroller.scrollTop = 2000;
    await expect.poll(() => scroller.scrollTop).toBe(2000);
    let taps = 0;
    void nav.push(() => (
      <PageFrame title="Карточка">
        <IonButton onClick={() => taps++}>Отметить</IonButton>
      </PageFrame>
    ));
    await top('Карточка');
    void nav.push(() => <Screen title="Редактор" />);
    await top('Редактор');
    await nav.pop();
    await top('Карточка');
    const button = page.getByRole('button', { name: 'Отметить' });
    // The editor slides away first; then the card, and nothing else, is under the finger.
    const hit = () => {
      // Asks the browser what lies at the button's centre. A leaving or invisible screen still on
      // top would be returned instead of the card, and would swallow the tap.
      const r = button.element().getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('ion-nav > *');
    };
    const card = page.getByRole('heading', { name: 'Карточка', level: 1 }).element().closest('ion-nav > *');
    await expect.poll(hit).toBe(card);
    await button.click();
    expect(taps).toBe(1);
    await nav.pop();
    await top('Корень');
    expect(scroller.scrollTop).toBe(2000);
  });

  test('replace swaps the top and resolves the replaced push; popTwo returns past two screens', async () => {
    const { nav } = await shell();
    const log: string[] = [];
    void nav.push(() => <Screen title="Карточка" />).then(() => log.push('card gone'));
    await top('Карточка');
    void nav.push(() => <Screen title="Редактор" />).then(() => log.push('editor gone'));
    await top('Редактор');
    void nav.replace(() => <Screen title="Новый" />).then(() => log.push('new gone'));
    await top('Новый');
    // Only the editor's promise settles: the card is still in the stack beneath the new screen, so
    // its push stays pending.
    await expect.poll(() => log).toEqual(['editor gone']);
    // The root, the card and the new screen; a fourth child would mean the replaced editor was
    // left behind.
    expect(document.querySelectorAll('ion-nav > *').length).toBe(3);
    await nav.popTwo();
    await top('Корень');
    // Sorted because the order in which the two popped screens settle is not part of what is
    // checked.
    await expect.poll(() => [...log].sort()).toEqual(['card gone', 'editor gone', 'new gone']);
  });

  test("Android's back closes the top screen, and at the root hands on to the next handler", async () => {
    const { nav } = await shell();
    // What Ionic raises for the hardware button: handlers register, the highest priority runs.
    const back = async () => {
      // Handlers register synchronously during `dispatchEvent`, so the list is complete when it
      // returns. Only the highest priority is run, and `passedOn` turns true if it calls the
      // `next` it was given.
      const handlers: { priority: number; run: (next: () => void) => unknown }[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            register: (priority: number, run: (next: () => void) => unknown) =>
              handlers.push({ priority, run }),
          },
        }),
      );
      let passedOn = false;
      await handlers.sort((a, b) => b.priority - a.priority)[0]?.run(() => (passedOn = true));
      return passedOn;
    };
    void nav.push(() => <Screen title="Карточка" />);
    await top('Карточка');
    expect(await back()).toBe(false);
    await top('Корень');
    expect(await back()).toBe(true);
    await top('Корень');
  });

  test("Escape and the browser's Back close the top sheet, dialog or screen, never the root", async () => {
    const { nav, open } = await shell();
    void nav.push(() => <Screen title="Карточка" />);
    await top('Карточка');
    void nav.push(() => <Screen title="Редактор" />);
    await top('Редактор');
    const sheet = open(() => <p>Лист</p>);
    await expect.element(page.getByText('Лист')).toBeVisible();

    // Escape: the sheet alone goes (dismissed), then the screen under it.
    await userEvent.keyboard('{Escape}');
    expect(await sheet).toBeUndefined();
    await expect.poll(() => visible('ion-modal').length).toBe(0);
    await top('Редактор');
    await userEvent.keyboard('{Escape}');
    await top('Карточка');

    // Back: a dialog first, then the screen; at the root there is nothing left to close.
    const answer = confirm({ header: 'Удалить?', cancelText: 'Отмена', confirmText: 'Удалить' });
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    // The card and the dialog make two layers. The stack writes history asynchronously, so Back
    // must wait for that: going from depth 2 to 1 then leaves one layer too many, and the dialog
    // on top is closed.
    await expect.poll(() => history.state?.shxDepth).toBe(2);
    history.back();
    expect(await answer).toBe(false);
    await top('Карточка');
    history.back();
    await top('Корень');
    // The entry below the pushed ones may have no state of ours, which counts as depth 0, as it
    // does in the stack.
    await expect.poll(() => history.state?.shxDepth ?? 0).toBe(0);
    await userEvent.keyboard('{Escape}');
    await top('Корень');
  });

  // Popping with nothing to pop must resolve rather than reject or hang, so callers need not ask
  // `canGoBack` first.
  test('pop at the root does nothing', async () => {
    const { nav } = await shell();
    await nav.pop();
    await nav.popTwo();
    await top('Корень');
    expect(await nav.canGoBack()).toBe(false);
  });
});

test('user events reach the sheet: tapping outside dismisses it', async () => {
  const { open } = await shell();
  const result = open(() => <p>Лист</p>);
  await expect.element(page.getByText('Лист')).toBeVisible();
  // The backdrop lies in the modal's shadow root. A click goes to an element's centre by default,
  // where the sheet may cover it, so a point near the corner is given.
  await userEvent.click(document.querySelector('ion-modal')!.shadowRoot!.querySelector('ion-backdrop')!, {
    position: { x: 10, y: 10 },
  });
  expect(await result).toBeUndefined();
});
