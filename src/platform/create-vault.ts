import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Vault } from '../store';
import { IndexedDbKeySource } from './indexed-db-key-source';
import { SecureStorageKeySource } from './secure-storage-key-source';
import { TokenVault } from './token-vault';

/** Said once when the browser build cannot seal the token: WebCrypto exists only in a secure context. */
export const INSECURE_PAGE_NOTICE =
  'Вход нельзя сохранить на этом устройстве: откройте приложение по адресу localhost или https';

/** The key storage is out of reach; `notice` tells the user what that means for them. */
export class KeyStoreUnavailable extends Error {
  override name = 'KeyStoreUnavailable';
  constructor(readonly notice: string) {
    super(notice);
  }
}

/** Seals the token under a key of the platform: the Android Keystore on the phone, IndexedDB in the browser. */
export function createVault(): Vault {
  if (Capacitor.isNativePlatform()) return new TokenVault(new SecureStorageKeySource(SecureStorage));
  // Over plain http from another computer there is no crypto.subtle at all.
  if (!globalThis.isSecureContext || globalThis.crypto?.subtle === undefined) return insecurePageVault;
  // The plugin's web form keeps items as plain text in localStorage: never use it for the key.
  return new TokenVault(new IndexedDbKeySource());
}

const insecurePageVault: Vault = {
  seal: () => Promise.reject(new KeyStoreUnavailable(INSECURE_PAGE_NOTICE)),
  open: () => Promise.reject(new KeyStoreUnavailable(INSECURE_PAGE_NOTICE)),
};
