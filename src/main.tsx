import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { ArchiveApp } from './main/index';
import { createNfcPlatform, NfcSimulatorControl, TagReader } from './nfc';
import { createPersist, createVault, defaultApiBase, siteBaseSetting } from './platform';
import { AppStore } from './store';
import { appTheme } from './ui';

const VERSION = '0.1.0';

async function main(): Promise<void> {
  // The toolkit first, so that platform services can be reached before the first screen.
  setupIonicReact(appTheme());
  const persist = createPersist();
  const store = new AppStore(persist, { defaultApi: defaultApiBase(), vault: createVault() });
  try {
    await store.load();
  } catch (error) {
    // A state file that cannot even be read as text: start signed out; the file stays until the next save.
    console.error('состояние не прочиталось: ' + String(error));
  }
  const reader = new TagReader(createNfcPlatform());
  createRoot(document.getElementById('root')!).render(
    <ArchiveApp
      store={store}
      reader={reader}
      site={siteBaseSetting()}
      version={VERSION}
      extra={<NfcSimulatorControl />}
    />,
  );
}

void main();
