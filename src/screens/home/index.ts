// Stand-in until the home screen lands: a heading and the default tag handler.
import { createElement, useEffect } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { toast, useScope } from '../../ui';

/** The screen of a signed-in phone. */
export function HomeScreen() {
  const { reader } = useScope();
  useEffect(() => {
    const onTag = (tag: string) => void toast('Метка ' + tag);
    reader.pop(onTag);
    reader.push(onTag);
    return () => reader.pop(onTag);
  }, [reader]);
  return createElement(
    IonPage,
    null,
    createElement(IonContent, { className: 'ion-padding' }, createElement('h1', null, 'Короба')),
  );
}
export { BoxTile, type BoxTileProps } from './box-tile';
