import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { useEffect, useSyncExternalStore } from 'react';
import { ObservableValue } from '../nfc';
import { shownTabBar } from './toast';

export const NEW_BUILD_TEXT = 'Доступна новая версия';

/** A new build of the application waiting to take over: what reloads into it, or null. */
export const newBuild = new ObservableValue<(() => void) | null>(null);

/** Screens on show that must not be interrupted by a reload (a check's walk). */
const holds = new ObservableValue(0);

/** Keeps the new build's prompt away while the calling screen is shown. */
export function useHoldNewBuild(): void {
  useEffect(() => {
    holds.set(holds.value + 1);
    return () => holds.set(holds.value - 1);
  }, []);
}

/**
 * "Доступна новая версия" with "Обновить", for as long as a new build waits, except while a screen
 * holds it off: the prompt leaves when a walk starts and comes back after it.
 */
export function NewBuildPrompt() {
  const apply = useSyncExternalStore(newBuild.subscribe, () => newBuild.value);
  const held = useSyncExternalStore(holds.subscribe, () => holds.value) > 0;
  useEffect(() => {
    if (apply === null || held) return;
    defineCustomElement();
    let gone = false;
    let shown: HTMLIonToastElement | undefined;
    void toastController
      .create({
        message: NEW_BUILD_TEXT,
        position: 'bottom',
        positionAnchor: shownTabBar(),
        cssClass: 'shx-toast shx-new-build',
        buttons: [{ text: 'Обновить', handler: () => apply() }],
      })
      .then((el) => {
        if (gone) return;
        shown = el;
        return el.present();
      });
    return () => {
      gone = true;
      void shown?.dismiss().catch(() => false);
    };
  }, [apply, held]);
  return null;
}
