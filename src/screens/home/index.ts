export { HomeScreen, type HomeTab } from './home-screen';
export { BoxesTab, type BoxFilter } from './boxes-tab';
export { MoreTab } from './more-tab';
