import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { ArchiveApp, loadRootScreens, preloadRootScreens } from './main/index';
import { registerServiceWorker } from './main/register-service-worker';
import { keepShellHint } from './main/shell-hint';
import { TagReader } from './nfc';
import { Api } from './api';
import {
  createHttpClient,
  createPersist,
  createTabLock,
  createVault,
  defaultApiBase,
  siteBaseSetting,
} from './platform';
import { AppStore } from './store';
import { appTheme, holdArchive } from './ui';
import { createNfcPlatform } from './ui/nfc/create-nfc-platform';

const VERSION = '0.1.0';

// The simulator's control serves the browser build without NFC only: a chunk of its own, fetched while
// the state file is read rather than before anything runs.
// Without it the application still starts.
const simulatorControl = () =>
  import('./ui/nfc/nfc-simulator-control').then(
    (m) => m.NfcSimulatorControl,
    () => () => null,
  );

async function main(): Promise<void> {
  // The toolkit first, so that platform services can be reached before the first screen.
  setupIonicReact(appTheme());
  // One tab writes the archive at a time: until this one holds it, the page says where it is open.
  const lock = createTabLock();
  await holdArchive(document.getElementById('root')!, lock);
  const persist = createPersist(lock);
  const client = createHttpClient();
  const store = new AppStore(persist, {
    defaultApi: defaultApiBase(),
    vault: createVault(),
    makeApi: (base) => new Api(base, { fetch: client }),
  });
  lock.beforeRelease(() => store.saveChanges());
  preloadRootScreens();
  const control = simulatorControl();
  // Never rejects: a state file that cannot be read is logged, kept aside, and the store starts empty.
  await store.load();
  keepShellHint(store);
  await loadRootScreens(store.signedIn);
  const NfcSimulatorControl = await control;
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
  registerServiceWorker();
}

void main();
