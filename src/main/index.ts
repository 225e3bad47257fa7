// Public face of the application's root.
export { ArchiveApp, type ArchiveAppProps } from './archive-app';
export { RootScreen, loadRootScreens, preloadRootScreens } from './root-screen';
export { Scope } from '../ui';
