/** Where the key that seals the token comes from: the platform's secure key storage. */
export interface KeySource {
  /** The same AES-GCM key on every call for as long as the storage keeps it; rejects when the storage cannot be reached. */
  getKey(): Promise<CryptoKey>;
}
