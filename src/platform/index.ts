// Public face of the platform seams.
export { haptic, type HapticStrength } from './haptics';
export { openExternal } from './open-url';
export { onLifecycle, takeBackButton, type LifecycleHandlers } from './lifecycle';
