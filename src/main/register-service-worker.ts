/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import { newBuild } from '../ui/new-build';

/**
 * Makes the browser build work offline from its first load. A new build is fetched in the background
 * and waits: it takes over at the next start, or when the user answers the prompt that it is there
 * ("Обновить" reloads into it), never under a screen in use. The Android build ships its files inside
 * the package and needs no worker.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () =>
      newBuild.set(() => {
        // The new worker takes over, then the page reloads into its build. The plugin reloads by itself
        // only for a page that had a worker when it started, not for one on its very first visit.
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
          once: true,
        });
        void update(true);
      }),
  });
}
