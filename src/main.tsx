import { setupIonicReact } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { ArchiveApp, loadRootScreens, preloadRootScreens } from './main/index';
import { registerServiceWorker } from './main/register-service-worker';
import { TagReader } from './nfc';
import { Api } from './api';
import { createHttpClient, createPersist, createVault, defaultApiBase, siteBaseSetting } from './platform';
import { AppStore } from './store';
import { appTheme } from './ui';
import { createNfcPlatform } from './ui/nfc/create-nfc-platform';

const VERSION = '0.1.0';

// The simulator's control serves the browser build without NFC only: a chunk of its own, fetched after
// the first screen's code rather than before it.
const NfcSimulatorControl = lazy(() =>
  import('./ui/nfc/nfc-simulator-control').then((m) => ({ default: m.NfcSimulatorControl })),
);

async function main(): Promise<void> {
  // The toolkit first, so that platform services can be reached before the first screen.
  setupIonicReact(appTheme());
  const persist = createPersist();
  const client = createHttpClient();
  const store = new AppStore(persist, {
    defaultApi: defaultApiBase(),
    vault: createVault(),
    makeApi: (base) => new Api(base, { fetch: client }),
  });
  preloadRootScreens();
  // Never rejects: a state file that cannot be read is logged, kept aside, and the store starts empty.
  await store.load();
  await loadRootScreens(store.signedIn);
  const reader = new TagReader(createNfcPlatform());
  createRoot(document.getElementById('root')!).render(
    <ArchiveApp
      store={store}
      reader={reader}
      site={siteBaseSetting()}
      version={VERSION}
      extra={
        <Suspense fallback={null}>
          <NfcSimulatorControl />
        </Suspense>
      }
    />,
  );
  registerServiceWorker();
}

void main();
