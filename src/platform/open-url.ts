import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

/**
 * Opens the address in an external application (the browser), not inside this one.
 * Resolves with whether the system opened it.
 */
export async function openExternal(url: string): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) {
    // The plugin's web form always answers true; window.open tells a blocked pop-up by null.
    const win = window.open(url, '_blank');
    if (!win) return false;
    try {
      win.opener = null;
    } catch {
      // Cross-origin already: nothing to cut.
    }
    return true;
  }
  try {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  } catch {
    return false;
  }
}
