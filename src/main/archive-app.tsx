import { IonApp } from '@ionic/react';
import { useEffect, useMemo, type ReactNode } from 'react';
import type { TagReader } from '../nfc';
import { onLifecycle, takeBackButton } from '../platform';
import type { AppStore } from '../store';
import { NewBuildPrompt, Scope, ScopeContext, ScreenStack } from '../ui';
import { RootScreen } from './root-screen';

export interface ArchiveAppProps {
  store: AppStore;
  reader: TagReader;
  /** Public base URL of the web office (a setting). */
  site: string;
  version: string;
  /** Shown beside the screen stack, e.g. the NFC simulator of the browser build. */
  extra?: ReactNode;
}

/** Background work must never reject into the void; the store records its own failures. */
const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

/**
 * The root: shares the store and the reader through Scope, runs the reader and the automatic sync
 * while the application is in the foreground, and shows the start or home screen under the screen stack.
 */
export function ArchiveApp({ store, reader, site, version, extra }: ArchiveAppProps) {
  // A new Scope, and a rebuild of its dependants, when any of its parts changes (in practice never).
  const scope = useMemo(() => new Scope(store, reader, site, version), [store, reader, site, version]);

  useEffect(() => {
    const stopLifecycle = onLifecycle({
      pause: () => {
        quietly(reader.stop());
        store.stopAutoSync();
        // A failed write leaves the previous state file in place; the user is not told, the log is.
        store.saveNow().catch((error: unknown) => console.error(error));
      },
      resume: () => {
        reader.start();
        store.startAutoSync();
        quietly(store.sync());
      },
    });
    const releaseBack = takeBackButton();
    reader.start();
    store.startAutoSync();
    quietly(store.sync());
    return () => {
      stopLifecycle();
      releaseBack();
      store.stopAutoSync();
    };
  }, [store, reader]);

  return (
    <ScopeContext.Provider value={scope}>
      <IonApp>
        <ScreenStack root={RootScreen}>
          {extra}
          <NewBuildPrompt />
        </ScreenStack>
      </IonApp>
    </ScopeContext.Provider>
  );
}
