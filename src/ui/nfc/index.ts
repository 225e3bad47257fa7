// The UI side of NFC: the platform chosen for this build and the browser build's simulator control.
export { createNfcPlatform } from './create-nfc-platform';
export { NfcSimulatorControl, SAMPLE_TAGS, type NfcSimulatorControlProps } from './nfc-simulator-control';
