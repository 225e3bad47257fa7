export type { NfcState } from './nfc-state';
export type { NfcPlatform, Availability } from './nfc-platform';
export type { Observable } from './observable';
export { TagReader, type TagHandler } from './tag-reader';
