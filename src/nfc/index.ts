export type { NfcState } from './nfc-state';
