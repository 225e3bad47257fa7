// The fields of the box editor and the new-check sheet, in a chunk of their own: fetched when one of
// them first shows, not with the boxes tab.
import type * as Ionic from '@ionic/react';
import {
  IonSegmentButton as SegmentButton,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import {
  IonSegment as Segment,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import {
  IonTextarea as Textarea,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';
import { ionicElement } from './ionic-element';

export const IonSegment = ionicElement<typeof Ionic.IonSegment>('ion-segment', Segment, defineSegment, {
  onIonChange: 'ionChange',
});

export const IonSegmentButton = ionicElement<typeof Ionic.IonSegmentButton>(
  'ion-segment-button',
  SegmentButton,
  defineSegmentButton,
);

export const IonTextarea = ionicElement<typeof Ionic.IonTextarea>('ion-textarea', Textarea, defineTextarea, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
