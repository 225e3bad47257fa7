// An Ionic element wrapped for React by the module that uses it, so that its code comes with that
// module's chunk rather than with the toolkit's one module of wrappers, which the first screen loads.
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export function ionicElement<T>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as T;
}
