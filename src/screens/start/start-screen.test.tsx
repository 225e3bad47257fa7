import { IonPage, setupIonicReact } from '@ionic/react';
import { afterEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Api } from '../../api';
import { AppStore, type Persist } from '../../store';
import { appTheme, FakeReader, TestShell, useStore } from '../../ui';
import { type LongPressTiming, StartScreen } from '.';

setupIonicReact(appTheme());

/**
 * Given to the store as its default server, so the tests can tell a changed address from an
 * untouched one.
 */
const DEFAULT_API = 'https://default.example/api';

/**
 * Stands in for the state file: nothing is found on reading, and the store's delayed saves leave
 * nothing behind for another test.
 */
class NoFile implements Persist {
  async read() {
    return null;
  }
  async write() {}
  async keep() {}
}

/** A scripted server: records each request and answers it when the test says so. */
class Script {
  readonly sent: { url: string; body: unknown; answer: (status: number, body: object) => void }[] = [];
  fetch: typeof fetch = (input, init) =>
    new Promise((resolve) => {
      this.sent.push({
        url: String(input),
        body: init?.body ? JSON.parse(String(init.body)) : null,
        // A refusal status resolves the promise too, as with the real fetch, so it is up to Api to
        // turn it into an error.
        answer: (status, body) => resolve(new Response(JSON.stringify(body), { status })),
      });
    });
}

afterEach(async () => {
  for (const el of document.querySelectorAll('ion-alert')) await (el as HTMLIonAlertElement).dismiss();
});

/** The long press's clock, moved by the test: a held press fires when the test says the time is up. */
class HeldPress implements LongPressTiming {
  readonly holdMs = 500;
  readonly samePressMs = 1000;
  clock = 0;
  private readonly _pending = new Set<() => void>();

  get pending(): number {
    return this._pending.size;
  }
  now = () => this.clock;
  after = (_ms: number, fn: () => void) => {
    this._pending.add(fn);
    return () => this._pending.delete(fn);
  };
  /** The hold time passes for the press that is down. */
  elapse(): void {
    this.clock += this.holdMs;
    const [fn] = [...this._pending];
    this._pending.clear();
    fn?.();
  }
}

async function start() {
  const script = new Script();
  const store = new AppStore(new NoFile(), {
    defaultApi: DEFAULT_API,
    makeApi: (base) => new Api(base, { fetch: script.fetch }),
  });
  const held = new HeldPress();
  // What the shell shows: the start screen until the store is signed in.
  function Root() {
    const store = useStore();
    return store.signedIn ? (
      <IonPage>
        <h1>Дом</h1>
      </IonPage>
    ) : (
      <StartScreen longPress={held} />
    );
  }
  await render(<TestShell store={store} reader={new FakeReader().asReader()} root={Root} />);
  await expect.element(page.getByRole('heading', { name: 'Шелвикс' })).toBeVisible();
  return { store, script, held };
}

/** Holds the pointer down on `el` for the hold time, then lifts it. */
function press(el: HTMLElement, held: HeldPress): void {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
  expect(held.pending).toBe(1);
  held.elapse();
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0 }));
}

/**
 * Exact names matter: "Создать" is also the start of "Создать архив", and "Подключиться" of
 * "Подключиться по коду".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const field = (label: string) => page.getByLabelText(label, { exact: true });
/**
 * Presses a form's submit button once it can submit: Ionic submits through a hidden button that it adds
 * to the form when the button renders, and a click before that (a slow frame) does nothing.
 */
async function submitWith(name: string): Promise<void> {
  await expect.poll(() => document.querySelector('form > button[type="submit"]')).not.toBeNull();
  await button(name).click();
}

test('validation fails without a request; the error and the name survive "Назад" and the other form', async () => {
  const { script } = await start();
  await button('Создать архив').click();
  await expect.element(page.getByRole('heading', { name: 'Новый архив' })).toBeVisible();
  await field('Организация или архив').fill('   ');
  await field('Ваше имя').fill('Сомов Г. Г.');
  await submitWith('Создать');
  await expect
    .element(page.getByRole('alert'))
    .toMatchTextContent('Напишите название организации или архива');

  await button('Назад').click();
  await button('Подключиться по коду').click();
  await expect.element(page.getByRole('heading', { name: 'Подключиться к архиву' })).toBeVisible();
  await expect
    .element(page.getByRole('alert'))
    .toMatchTextContent('Напишите название организации или архива');
  await expect.element(field('Ваше имя')).toHaveValue('Сомов Г. Г.');

  await field('Код').fill('12345');
  await submitWith('Подключиться');
  await expect.element(page.getByRole('alert')).toMatchTextContent('Код — шесть цифр');
  expect(script.sent).toEqual([]);
});

test('a code typed with a blank is sent as six digits; busy while waiting; a refusal shows its message', async () => {
  const { script } = await start();
  await button('Подключиться по коду').click();
  const code = field('Код');
  await code.fill('123 4567');
  // The field takes seven characters at most.
  await expect.element(code).toHaveValue('123 456');
  await field('Ваше имя').fill('  Орлова В. В. ');
  await submitWith('Подключиться');

  await expect.poll(() => script.sent.length).toBe(1);
  expect(script.sent[0]!.url).toBe(DEFAULT_API + '/enter');
  expect(script.sent[0]!.body).toMatchObject({ code: '123456', name: 'Орлова В. В.' });
  const submit = () => document.querySelector<HTMLIonButtonElement>('ion-button[type=submit]')!;
  await expect.poll(() => submit().disabled).toBe(true);
  expect(submit().querySelector('ion-spinner')).not.toBeNull();
  await expect.element(button('Назад')).toBeDisabled();

  script.sent[0]!.answer(400, { message: 'Код не подходит или устарел' });
  await expect.element(page.getByRole('alert')).toMatchTextContent('Код не подходит или устарел');
  await expect.poll(() => submit().disabled).toBe(false);
  expect(submit().textContent).toBe('Подключиться');
  await expect.element(code).toHaveValue('123 456');
});

test('a server dialog still open when sign-in succeeds changes nothing', async () => {
  const { store, script, held } = await start();
  await button('Создать архив').click();
  await field('Организация или архив').fill('Кадровый архив');
  await submitWith('Создать');
  await expect.poll(() => script.sent.length).toBe(1);
  press(page.getByRole('button', { name: /выбрать сервер/ }).element() as HTMLElement, held);
  const dialog = page.getByRole('alertdialog');
  await dialog.getByRole('textbox').fill('http://192.168.1.5:8787/api');

  script.sent[0]!.answer(200, {
    token: 'token-1',
    org: { id: 'o1', name: 'Кадровый архив' },
    me: { id: 'm1', name: '', role: 'owner' },
  });
  await expect.element(page.getByRole('heading', { name: 'Дом' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
  // The archive just made stays on the server it was made on.
  expect(store.apiBase).toBe(DEFAULT_API);
  expect(store.signedIn).toBe(true);
});

test('a long press on the logo opens the server dialog, also while a request runs', async () => {
  const { store, script, held } = await start();
  await button('Создать архив').click();
  await field('Организация или архив').fill('Кадровый архив');
  await submitWith('Создать');
  await expect.poll(() => script.sent.length).toBe(1);

  const logo = page.getByRole('button', { name: /выбрать сервер/ });
  // A short press does nothing: its release cancels the hold.
  await logo.click();
  expect(held.pending).toBe(0);
  expect(document.querySelector('ion-alert')).toBeNull();

  press(logo.element() as HTMLElement, held);
  const dialog = page.getByRole('alertdialog');
  await expect.element(dialog.getByRole('heading', { name: 'Сервер' })).toBeVisible();
  // Android's own long press of the same finger comes as the menu gesture: one press, one dialog.
  logo.element().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
  const url = dialog.getByRole('textbox');
  await expect.element(url).toHaveValue(DEFAULT_API);
  await url.fill('  http://192.168.1.5:8787/api// ');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect.poll(() => store.apiBase).toBe('http://192.168.1.5:8787/api');

  // The next long press, at once: a press of its own.
  press(logo.element() as HTMLElement, held);
  await dialog.getByRole('button', { name: 'По умолчанию' }).click();
  await expect.poll(() => store.apiBase).toBe(DEFAULT_API);
});

test('with touch, the release of the press that opened the server dialog leaves it open', async () => {
  const { held } = await start();
  const logo = page.getByRole('button', { name: /выбрать сервер/ }).element() as HTMLElement;
  const touch = { bubbles: true, button: 0, pointerType: 'touch', pointerId: 7 };
  logo.dispatchEvent(new PointerEvent('pointerdown', touch));
  held.elapse();
  const dialog = page.getByRole('alertdialog');
  await expect.element(dialog.getByRole('heading', { name: 'Сервер' })).toBeVisible();
  await expect.poll(() => document.getAnimations().every((a) => a.playState !== 'running')).toBe(true);
  // The finger lifts over the dialog's backdrop, where the release's click lands.
  const alert = document.querySelector('ion-alert')!;
  let closing = false;
  alert.addEventListener('ionAlertWillDismiss', () => (closing = true));
  const backdrop = alert.querySelector('ion-backdrop') as HTMLElement;
  backdrop.dispatchEvent(new PointerEvent('pointerup', touch));
  backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  expect(closing).toBe(false);
  // A tap of its own on the backdrop closes the dialog as before.
  backdrop.dispatchEvent(new PointerEvent('pointerdown', { ...touch, pointerId: 8 }));
  backdrop.dispatchEvent(new PointerEvent('pointerup', { ...touch, pointerId: 8 }));
  backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
});
