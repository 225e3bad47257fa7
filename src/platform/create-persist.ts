import { Capacitor } from '@capacitor/core';
import { FilePersist } from './file-persist';
import { FilesystemFileOps } from './filesystem-file-ops';
import { NativeFileOps } from './native-file-ops';

/** The state file of this platform: our native plugin on the phone, Capacitor's Filesystem in the browser. */
export function createPersist(): FilePersist {
  return new FilePersist(Capacitor.isNativePlatform() ? new NativeFileOps() : new FilesystemFileOps());
}
