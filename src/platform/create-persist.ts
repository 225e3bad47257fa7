import { Capacitor } from '@capacitor/core';
import { FilePersist } from './file-persist';
import { IndexedDbFileOps } from './indexed-db-file-ops';
import { capacitorDocuments } from './legacy-documents';
import { NativeFileOps } from './native-file-ops';

/** The state file of this platform: our native plugin on the phone, IndexedDB in the browser. */
export function createPersist(): FilePersist {
  return new FilePersist(
    Capacitor.isNativePlatform() ? new NativeFileOps() : new IndexedDbFileOps(undefined, capacitorDocuments),
  );
}
