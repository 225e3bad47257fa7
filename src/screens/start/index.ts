export { StartScreen } from './start-screen';
export { LONG_PRESS_MS, LONG_PRESS_TIMING, type LongPressTiming } from './long-press';
