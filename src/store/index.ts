export {
  AppStore,
  siteBase,
  AUTO_SYNC_MS,
  BATCH_SIZE,
  SAVE_DELAY_MS,
  SYNC_SOON_MS,
  type AppStoreOptions,
  type Persist,
  type Vault,
  type CodeKind,
  type Listener,
} from './app-store';
export type { CheckStats } from './check-stats';
export { WrongAnswer } from './sync-answer';
export { BoxSearch, type BoxFilter } from './box-search';
