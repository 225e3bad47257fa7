export type { NfcState } from './nfc-state';
export type { NfcPlatform, Availability } from './nfc-platform';
export type { Observable } from './observable';
export { ObservableValue } from './observable-value';
export { NfcError, PollSupersededError, isPlatformError, TIMEOUT_CODE } from './nfc-error';
export {
  TagReader,
  POLL_TIMEOUT_MS,
  TAG_PAUSE_MS,
  ERROR_PAUSE_MS,
  UNAVAILABLE_PAUSE_MS,
  type TagHandler,
  type Wait,
} from './tag-reader';
export { AndroidNfc, READER_MODE_FLAGS, hexId, type NfcPluginPort } from './android-nfc';
export { NfcSimulator, normalizeTag, TOUCH_HOLD_MS, type SimulatorView } from './nfc-simulator';
export { WebNfc, hasWebNfc, pageWebNfc, serialToId, type WebNfcPort, type NdefReaderLike } from './web-nfc';
