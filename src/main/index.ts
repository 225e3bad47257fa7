// Public face of the application's root.
export { ArchiveApp, type ArchiveAppProps } from './archive-app';
export { RootScreen, loadRootScreens } from './root-screen';
export { Scope } from '../ui';
