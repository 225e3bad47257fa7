import { Capacitor } from '@capacitor/core';
import { CapacitorNfc } from '@capgo/capacitor-nfc';
import type { NfcPlatform } from './nfc-platform';
import { AndroidNfc } from './android-nfc';
import { NfcSimulator } from './nfc-simulator';
import { hasWebNfc, pageWebNfc, WebNfc } from './web-nfc';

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
