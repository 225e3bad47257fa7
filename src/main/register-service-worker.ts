/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';

/**
 * Makes the browser build work offline from its first load. A new build is fetched in the background
 * and waits: it takes over at the next start, never under a screen in use. The Android build ships its
 * files inside the package and needs no worker.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  registerSW({ immediate: true });
}
