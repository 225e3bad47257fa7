import { Capacitor } from '@capacitor/core';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import { AndroidNfc, NfcSimulator, WebNfc, hasWebNfc, pageWebNfc, type NfcPlatform } from '../../nfc';

/**
 * The phone's NFC on a native platform; Web NFC in a browser that has it (Chrome on Android);
 * elsewhere the simulator, reachable as `window.shelvixNfc`.
 */
export function createNfcPlatform(): NfcPlatform {
  // The plugin reports itself available on the web too, so choose by the platform.
  if (Capacitor.isNativePlatform()) return new AndroidNfc(CapacitorNfc);
  if (hasWebNfc()) return new WebNfc(pageWebNfc());
  return window.shelvixNfc ?? new NfcSimulator().install();
}
