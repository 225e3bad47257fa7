// Public face of the platform seams. The Node file adapter (node-file-ops.ts) is left out on purpose:
// it would pull node:fs into the browser bundle; tests and benchmarks import it by path.
export { type FileOps } from './file-ops';
export { FilePersist, type FilePersistOptions, STATE_FILE, JOURNAL_FILE } from './file-persist';
export { IndexedDbFileOps } from './indexed-db-file-ops';
export { MemoryFileOps, AtomicMemoryFileOps, Crash, type Cut } from './memory-file-ops';
export { NativeFileOps } from './native-file-ops';
export { createPersist } from './create-persist';
export { type TabLock, WebTabLock, createTabLock, ARCHIVE_LOCK, HANDOVER_MS } from './tab-lock';
export { type KeySource } from './key-source';
export { TokenVault } from './token-vault';
export { SecureStorageKeySource, type SecretStorage } from './secure-storage-key-source';
export { IndexedDbKeySource } from './indexed-db-key-source';
export { createVault, KeyStoreUnavailable, INSECURE_PAGE_NOTICE } from './create-vault';
export {
  defaultApiBase,
  siteBaseSetting,
  apiBaseFrom,
  siteBaseFrom,
  type SettingsSource,
  PLACEHOLDER_API_BASE,
  PLACEHOLDER_SITE_BASE,
} from './settings';
export { haptic, type HapticStrength } from './haptics';
export { openExternal } from './open-url';
export { onLifecycle, takeBackButton, type LifecycleHandlers } from './lifecycle';
export { createHttpClient } from './create-http-client';
