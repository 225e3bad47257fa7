/*
 * Exercises the simulator control against a real NfcSimulator in a browser page. Each test that
 * needs a simulator makes its own, so recent tags and availability do not carry over. Tags go in
 * through the field or a chip and are checked at both ends: what a pending poll resolves to and
 * what the status line says. The later tests cover how the control sits in the page: its strip,
 * its panel, the keys and presses that close it, and its absence.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { NfcSimulator } from '../../nfc';
import { NfcSimulatorControl } from './nfc-simulator-control';

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

async function openControl(sim: NfcSimulator) {
  const screen = await render(<NfcSimulatorControl simulator={sim} />);
  await screen.getByRole('button', { name: 'Симулятор NFC' }).click();
  await expect.element(screen.getByRole('heading', { name: 'Симулятор NFC' })).toBeVisible();
  return screen;
}

describe('NfcSimulatorControl', () => {
  it('a typed identifier reaches the waiting poll, and is offered again among the recent ones', async () => {
    const sim = new NfcSimulator();
    const screen = await openControl(sim);
    // The poll starts before the touch and is awaited after it, so there is a reader waiting when
    // the tag arrives.
    const poll = sim.poll(30_000);
    await screen.getByLabelText('Метка').fill('04 a1 b2 c3');
    // Names match by substring unless exact is set, and "Коснуться" also begins the name of each
    // tag chip.
    await screen.getByRole('button', { name: 'Коснуться', exact: true }).click();
    // Spaces are dropped but the typed case is kept: "04 a1 b2 c3" arrives as "04a1b2c3". Only the
    // status text and the recent chip show capitals.
    await expect(poll).resolves.toBe('04a1b2c3');
    await expect.element(screen.getByRole('status')).toMatchTextContent('Метка 04A1B2C3 приложена');

    const next = sim.poll(30_000);
    await screen
      .getByRole('group', { name: 'Недавние' })
      .getByRole('button', { name: 'Коснуться меткой 04A1B2C3' })
      .click();
    // The chip passes on its own text, so this poll gets capitals where the first got small
    // letters.
    await expect(next).resolves.toBe('04A1B2C3');
  });

  it('says why nothing was read: a bad identifier, NFC switched off', async () => {
    const sim = new NfcSimulator();
    const screen = await openControl(sim);
    // Z is not a hexadecimal digit, so normalizing throws before the simulator is touched, and the
    // error's text becomes the status.
    await screen.getByLabelText('Метка').fill('04ZZ');
    await screen.getByRole('button', { name: 'Коснуться', exact: true }).click();
    await expect
      .element(screen.getByRole('status'))
      .toMatchTextContent('Идентификатор метки — шестнадцатеричные цифры 0–9 и A–F');

    const off = [...document.querySelectorAll('ion-segment-button')].find(
      (b) => b.textContent === 'Выключен',
    )!;
    await page.elementLocator(off).click();
    // The refused touch picks its message by availability, so the switch has to take effect before
    // the chip is pressed.
    await expect.poll(() => sim.view.value.availability).toBe('disabled');
    await screen.getByRole('button', { name: 'Коснуться меткой A1B2C3D4' }).click();
    await expect.element(screen.getByRole('status')).toMatchTextContent('NFC выключен — метка не прочитана');

    // A switch made through the test driver shows in the control too.
    sim.setAvailability('available');
    await expect
      .element(screen.getByRole('tab', { name: 'Включён' }))
      .toHaveAttribute('aria-selected', 'true');
  });

  it('docks in a strip above the application, never over it; names its panel only while it is there', async () => {
    const sim = new NfcSimulator();
    const screen = await render(
      <>
        <IonApp>
          <h1>Экран</h1>
        </IonApp>
        <NfcSimulatorControl simulator={sim} />
      </>,
    );
    const toggle = screen.getByRole('button', { name: 'Симулятор NFC' });
    await expect.element(toggle).toBeVisible();
    const app = document.querySelector('ion-app')!.getBoundingClientRect();
    const strip = document.querySelector('.nfc-sim')!.getBoundingClientRect();
    expect(strip.top).toBe(0);
    expect(app.top).toBeGreaterThanOrEqual(strip.bottom);
    expect(getComputedStyle(document.querySelector('.nfc-sim__toggle')!).opacity).toBe('1');

    // The role may match the native button inside the component's shadow root, and closest does
    // not cross that boundary; the class lookup then finds the host that carries aria-controls.
    const host = toggle.element().closest('ion-button') ?? document.querySelector('.nfc-sim__toggle')!;
    expect(host.getAttribute('aria-controls')).toBeNull();
    await toggle.click();
    await expect.element(screen.getByRole('heading', { name: 'Симулятор NFC' })).toBeVisible();
    const controls = host.getAttribute('aria-controls');
    // A missing attribute gives null here and fails too, so the id must be present and lead to an
    // element in the page.
    expect(controls && document.getElementById(controls)).toBeTruthy();

    screen.unmount();
    // The class sits on the root element, which React does not remove, so the effect's cleanup has
    // to take it off.
    expect(document.documentElement.classList.contains('nfc-sim-docked')).toBe(false);
  });

  it('closes with Escape wherever the focus is and with a press outside it, not with one inside', async () => {
    const sim = new NfcSimulator();
    const screen = await render(
      <>
        <button type="button" style={{ marginTop: 400 }}>
          Экран
        </button>
        <NfcSimulatorControl simulator={sim} />
      </>,
    );
    const toggle = screen.getByRole('button', { name: 'Симулятор NFC' });
    // A locator is looked up anew at each use, so this one serves every opening and closing of the
    // panel.
    const heading = screen.getByRole('heading', { name: 'Симулятор NFC' });
    const pageKeys: string[] = [];
    const listen = (e: KeyboardEvent) => pageKeys.push(e.key);
    // The control listens on the window in the capture phase, ahead of this listener, so a key it
    // stops is not recorded here.
    document.addEventListener('keydown', listen);

    await toggle.click();
    await expect.element(heading).toBeVisible();
    // Focus moved by script sends no pointerdown; a click here would close the panel before Escape
    // could be tried.
    (screen.getByRole('button', { name: 'Экран' }).element() as HTMLElement).focus();
    await userEvent.keyboard('{Escape}');
    await expect.element(heading).not.toBeInTheDocument();
    // The screen under the panel never saw the key that closed it.
    expect(pageKeys).toEqual([]);

    await toggle.click();
    await screen.getByLabelText('Метка').click();
    await expect.element(heading).toBeVisible();
    await screen.getByRole('button', { name: 'Экран' }).click();
    await expect.element(heading).not.toBeInTheDocument();
    // The listener is on the document and would outlive the rendered screen.
    document.removeEventListener('keydown', listen);
  });

  it('renders nothing without a simulator', async () => {
    // With no prop the control falls back to window.shelvixNfc, so this relies on none being
    // installed in the page.
    const screen = await render(<NfcSimulatorControl />);
    expect(screen.container.innerHTML).toBe('');
  });
});
