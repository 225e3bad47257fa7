// Stand-in until the start screen lands.
import { createElement } from 'react';
import { IonContent, IonPage } from '@ionic/react';

/** The screen shown while nobody is signed in. */
export function StartScreen() {
  return createElement(
    IonPage,
    null,
    createElement(IonContent, { className: 'ion-padding' }, createElement('h1', null, 'Шелвикс')),
  );
}
