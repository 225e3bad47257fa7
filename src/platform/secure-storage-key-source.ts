import { type KeySource, sharedLoad } from './key-source';
import { fromBase64, toBase64 } from './token-vault';

/** The part of the Keystore-backed secure storage plugin this needs. */
export interface SecretStorage {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
}

export const TOKEN_KEY_ITEM = 'shelvix-token-key';
const KEY_BYTES = 32;

/** A random 256-bit key kept in the secure storage, made on first use and held in memory as a non-extractable key. */
export class SecureStorageKeySource implements KeySource {
  constructor(readonly storage: SecretStorage) {}

  readonly getKey: () => Promise<CryptoKey> = sharedLoad(() => this._load());

  private async _load(): Promise<CryptoKey> {
    const stored = await this.storage.getItem(TOKEN_KEY_ITEM);
    let raw = stored === null ? null : fromBase64(stored);
    // A missing or unusable key is replaced: what it sealed cannot be opened either way.
    if (raw === null || raw.length !== KEY_BYTES) {
      raw = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
      await this.storage.setItem(TOKEN_KEY_ITEM, toBase64(raw));
    }
    return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  }
}
