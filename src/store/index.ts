export {
  AppStore,
  siteBase,
  AUTO_SYNC_MS,
  BATCH_SIZE,
  SAVE_DELAY_MS,
  SYNC_SOON_MS,
  SEAL_WAIT_MS,
  CANNOT_KEEP_SIGN_IN,
  DISCONNECTED,
  type AppStoreOptions,
  type Persist,
  type KeptKind,
  type JournalText,
  type Vault,
  type CodeKind,
  type Listener,
} from './app-store';
export type { SnapshotBytes } from './persist';
export type { CheckStats } from './check-stats';
export { checkStats } from './stats';
export { WrongAnswer } from './sync-answer';
export { BoxSearch, type BoxFilter } from './box-search';
export { lateMarksOf, type LateMarks } from './late-marks';
