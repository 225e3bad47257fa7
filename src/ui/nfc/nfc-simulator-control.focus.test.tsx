import { beforeAll, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { IonContent, IonModal, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { NfcSimulator } from '../../nfc';
import { NfcSimulatorControl } from './nfc-simulator-control';

// Runs in a browser of its own (see vitest.config.ts): it needs the window's focus, which a frame
// shares with every other test file running beside it.
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

it('can be typed into while a sheet holds the focus', async () => {
  const sim = new NfcSimulator();
  let presented!: () => void;
  const sheetShown = new Promise<void>((resolve) => (presented = resolve));
  const screen = await render(
    <>
      <IonModal isOpen onDidPresent={() => presented()}>
        <IonContent>
          <button>В листе</button>
        </IonContent>
      </IonModal>
      <NfcSimulatorControl simulator={sim} />
    </>,
  );
  // The sheet takes the focus when its presentation ends; typing before that loses keys to it.
  await sheetShown;
  await screen.getByRole('button', { name: 'Симулятор NFC' }).click();
  const field = screen.getByLabelText('Метка');
  const poll = sim.poll(30_000);
  // Enter typed into the field itself: the keyboard alone goes to whichever frame has the focus.
  await userEvent.type(field, '0A0B{Enter}');
  await expect(poll).resolves.toBe('0A0B');
});
