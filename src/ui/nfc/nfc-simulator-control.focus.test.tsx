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
  const screen = await render(
    <>
      <IonModal isOpen>
        <IonContent>
          <button>В листе</button>
        </IonContent>
      </IonModal>
      <NfcSimulatorControl simulator={sim} />
    </>,
  );
  await expect.element(screen.getByRole('button', { name: 'В листе' })).toBeVisible();
  await screen.getByRole('button', { name: 'Симулятор NFC' }).click();
  const poll = sim.poll(30_000);
  // Enter typed into the field itself: the keyboard alone goes to whichever frame has the focus.
  await userEvent.type(screen.getByLabelText('Метка'), '0A0B{Enter}');
  await expect(poll).resolves.toBe('0A0B');
});
