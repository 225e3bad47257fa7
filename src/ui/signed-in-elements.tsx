// Ionic elements that only the screens after sign-in use. The toolkit's own wrappers all sit in one
// module, which the first screen needs for others; wrapped here instead, their code comes with the
// chunk of the screens that import them, not with the first screen's script. Import them from this
// file, never through the building blocks' index (which the first screen loads). The tabs stay with
// the toolkit: its own tab classes keep their elements in that module whether used or not.
import type * as Ionic from '@ionic/react';
import { IonBadge as Badge, defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { IonCard as Card, defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { IonChip as Chip, defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { lazy, Suspense, type ComponentType } from 'react';
import { ionicElement } from './ionic-element';

export const IonBadge = ionicElement<typeof Ionic.IonBadge>('ion-badge', Badge, defineBadge);

export const IonCard = ionicElement<typeof Ionic.IonCard>('ion-card', Card, defineCard);

export const IonChip = ionicElement<typeof Ionic.IonChip>('ion-chip', Chip, defineChip);

/** A wrapper whose element comes with the fields' chunk: nothing is drawn until it has arrived. */
function later<K extends 'IonSegment' | 'IonSegmentButton' | 'IonTextarea'>(name: K): (typeof Ionic)[K] {
  const Lazy = lazy(() =>
    import('./signed-in-fields').then((m) => ({ default: m[name] as ComponentType<object> })),
  );
  const Later = (props: object) => (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
  return Later as unknown as (typeof Ionic)[K];
}

export const IonSegment = later('IonSegment');
export const IonSegmentButton = later('IonSegmentButton');
export const IonTextarea = later('IonTextarea');
