import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { IndexedDbKeySource } from './indexed-db-key-source';
import { SecureStorageKeySource } from './secure-storage-key-source';
import { TokenVault } from './token-vault';

/** Seals the token under a key of the platform: the Android Keystore on the phone, IndexedDB in the browser. */
export function createVault(): TokenVault {
  // The plugin's web form keeps items as plain text in localStorage: never use it for the key.
  return new TokenVault(
    Capacitor.isNativePlatform() ? new SecureStorageKeySource(SecureStorage) : new IndexedDbKeySource(),
  );
}
