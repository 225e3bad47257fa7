import { Capacitor } from '@capacitor/core';
import { FilePersist } from './file-persist';
import { IndexedDbFileOps } from './indexed-db-file-ops';
import { capacitorDocuments } from './legacy-documents';
import { NativeFileOps } from './native-file-ops';
import type { TabLock } from './tab-lock';

/**
 * The state file of this platform: our native plugin on the phone, IndexedDB in the browser; changed
 * only while this tab holds `lock`, when given.
 */
export function createPersist(lock?: TabLock): FilePersist {
  return new FilePersist(
    Capacitor.isNativePlatform() ? new NativeFileOps() : new IndexedDbFileOps(undefined, capacitorDocuments),
    { lock },
  );
}
