export {
  AppStore,
  siteBase,
  type AppStoreOptions,
  type Persist,
  type Vault,
  type CodeKind,
  type Listener,
} from './app-store';
export type { CheckStats } from './check-stats';
