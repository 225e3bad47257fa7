import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/** How long a message stays before it goes away by itself. */
export const TOAST_MS = 2500;

let shown: HTMLIonToastElement | undefined;
let chain: Promise<void> = Promise.resolve();

/**
 * Shows a short message above the bottom of the screen, above the tab bar where there is one. The
 * message on screen, if any, is dismissed first and the new one follows it as soon as it has left,
 * so messages never pile up.
 * Resolves when the new message is showing.
 */
export function toast(text: string): Promise<void> {
  const next = chain.then(() => show(text));
  // A failed toast must not block the ones after it.
  chain = next.catch(() => undefined);
  return next;
}

/** The tab bar on screen, if any: a message floats above it, leaving the tabs free to tap. */
export function shownTabBar(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('ion-tab-bar')].find(
    (el) => el.getClientRects().length > 0,
  );
}

async function show(text: string): Promise<void> {
  defineCustomElement();
  const old = shown;
  shown = undefined;
  if (old) await old.dismiss().catch(() => false);
  const el = await toastController.create({
    message: text,
    duration: TOAST_MS,
    position: 'bottom',
    positionAnchor: shownTabBar(),
    cssClass: 'shx-toast',
  });
  shown = el;
  void el.onDidDismiss().then(() => {
    if (shown === el) shown = undefined;
  });
  await el.present();
}
