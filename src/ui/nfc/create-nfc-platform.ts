import { Capacitor } from '@capacitor/core';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { AndroidNfc, NfcSimulator, type NfcPlatform } from '../../nfc';

/** The phone's NFC on a native platform; in the browser the simulator, reachable as `window.shelvixNfc`. */
export function createNfcPlatform(): NfcPlatform {
  // The plugin reports itself available on the web too, so choose by the platform.
  if (Capacitor.isNativePlatform()) return new AndroidNfc(CapacitorNfc);
  return window.shelvixNfc ?? new NfcSimulator().install();
}
