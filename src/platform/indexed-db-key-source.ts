import { type KeySource, sharedLoad } from './key-source';

export const KEY_DB = 'shelvix-keys';
const STORE = 'keys';
const TOKEN_KEY = 'token';

/**
 * A non-extractable WebCrypto key kept in its own IndexedDB database: the page can use it but never read
 * it out, which is as close to a key store as a browser gets.
 */
export class IndexedDbKeySource implements KeySource {
  constructor(readonly dbName: string = KEY_DB) {}

  readonly getKey: () => Promise<CryptoKey> = sharedLoad(() => this._load());

  private async _load(): Promise<CryptoKey> {
    const db = await openDb(this.dbName);
    try {
      const stored = await request(db.transaction(STORE).objectStore(STORE).get(TOKEN_KEY));
      if (isAesKey(stored)) return stored;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      if (stored === undefined) {
        try {
          // add, not put: another tab that made its key first wins, and both then use that one.
          store.add(key, TOKEN_KEY);
          await committed(tx);
          return key;
        } catch (error) {
          if ((error as DOMException | null)?.name !== 'ConstraintError') throw error;
          const theirs = await request(db.transaction(STORE).objectStore(STORE).get(TOKEN_KEY));
          if (isAesKey(theirs)) return theirs;
          throw error;
        }
      }
      store.put(key, TOKEN_KEY);
      await committed(tx);
      return key;
    } finally {
      db.close();
    }
  }
}

function isAesKey(value: unknown): value is CryptoKey {
  return value instanceof CryptoKey && value.algorithm.name === 'AES-GCM';
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error(`IndexedDB ${name} did not open`));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction is on disk; rejects with the error that aborted it. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A failed request aborts the transaction, which then carries the request's error.
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
