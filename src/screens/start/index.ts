export { StartScreen } from './start-screen';
export { LONG_PRESS_MS } from './long-press';
