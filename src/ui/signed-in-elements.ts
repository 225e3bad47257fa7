// Ionic elements that only the screens after sign-in use. The toolkit's own wrappers all sit in one
// module, which the first screen needs for others; wrapped here instead, their code comes with the
// chunk of the screens that import them, not with the first screen's script. Import them from this
// file, never through the building blocks' index (which the first screen loads). The tabs stay with
// the toolkit: its own tab classes keep their elements in that module whether used or not.
import type * as Ionic from '@ionic/react';
import { IonBadge as Badge, defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { IonCard as Card, defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { IonChip as Chip, defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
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
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonBadge = createComponent({
  tagName: 'ion-badge',
  elementClass: Badge,
  react: React,
  events: {},
  defineCustomElement: defineBadge,
}) as unknown as typeof Ionic.IonBadge;

export const IonCard = createComponent({
  tagName: 'ion-card',
  elementClass: Card,
  react: React,
  events: {},
  defineCustomElement: defineCard,
}) as unknown as typeof Ionic.IonCard;

export const IonChip = createComponent({
  tagName: 'ion-chip',
  elementClass: Chip,
  react: React,
  events: {},
  defineCustomElement: defineChip,
}) as unknown as typeof Ionic.IonChip;

export const IonSegment = createComponent({
  tagName: 'ion-segment',
  elementClass: Segment,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineSegment,
}) as unknown as typeof Ionic.IonSegment;

export const IonSegmentButton = createComponent({
  tagName: 'ion-segment-button',
  elementClass: SegmentButton,
  react: React,
  events: {},
  defineCustomElement: defineSegmentButton,
}) as unknown as typeof Ionic.IonSegmentButton;

export const IonTextarea = createComponent({
  tagName: 'ion-textarea',
  elementClass: Textarea,
  react: React,
  events: { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineTextarea,
}) as unknown as typeof Ionic.IonTextarea;
