/** Where the key that seals the token comes from: the platform's secure key storage. */
export interface KeySource {
  /** The same AES-GCM key on every call for as long as the storage keeps it; rejects when the storage cannot be reached. */
  getKey(): Promise<CryptoKey>;
}

/**
 * One load shared by every caller (two first calls must not make two keys); a failed load is
 * forgotten, so the next call tries the storage again.
 */
export function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
}
