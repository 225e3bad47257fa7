import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';

export interface LifecycleHandlers {
  /** The application went to the background. */
  pause(): void;
  /** The application came back to the foreground. */
  resume(): void;
}

/**
 * Follows the application's lifecycle; returns the function that stops following it.
 * On the phone through the App plugin; in the browser through page visibility, read from
 * `document.visibilityState` (the plugin's web form reads `document.hidden` and is created lazily).
 */
export function onLifecycle(handlers: LifecycleHandlers): () => void {
  if (!Capacitor.isNativePlatform()) {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') handlers.pause();
      else handlers.resume();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
  const handles: Promise<PluginListenerHandle>[] = [
    App.addListener('pause', () => handlers.pause()),
    App.addListener('resume', () => handlers.resume()),
  ];
  return () => {
    for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined);
  };
}

/**
 * Lets Android's back button reach the screens (it raises Ionic's back-button event only while the
 * App plugin has a listener) and sends the application to the background when nothing is left to close.
 * Returns the function that undoes it. Does nothing in the browser.
 */
export function takeBackButton(): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  const handle = App.addListener('backButton', () => undefined);
  const onBack = (ev: Event) => {
    const detail = (ev as CustomEvent<{ register: (p: number, h: () => unknown) => void }>).detail;
    detail.register(-1, () => App.minimizeApp().catch(() => undefined));
  };
  document.addEventListener('ionBackButton', onBack);
  return () => {
    document.removeEventListener('ionBackButton', onBack);
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}
