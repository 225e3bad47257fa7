import { modalController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { openLayer } from './back-stack';

/**
 * `fit`: a bottom sheet as tall as its content, up to about half the screen;
 * `tall`: a bottom sheet that may grow to most of the screen's height;
 * `dialog`: a centred card, for dialogs with content of their own.
 */
export type SheetSize = 'fit' | 'tall' | 'dialog';

export interface SheetOptions {
  size?: SheetSize;
  /** Accessible name of the sheet; by default the text of its first heading. */
  label?: string;
}

/** Renders the sheet's content; `close(value)` closes it with that result. */
export type SheetRender<T> = (close: (value?: T) => void) => ReactNode;

/** Opens a sheet; resolves with the value it was closed with, undefined when it was dismissed. */
export type OpenSheet = <T>(render: SheetRender<T>, options?: SheetOptions) => Promise<T | undefined>;

interface Entry {
  id: number;
  el: HTMLElement;
  node: () => ReactNode;
}

/** The text of the content's first heading: the sheet's name for screen readers. */
function headingOf(el: HTMLElement): string | undefined {
  const text = el.querySelector('h1, h2, h3, h4, [role="heading"]')?.textContent?.trim();
  return text ? text : undefined;
}

const SheetContext = createContext<OpenSheet | null>(null);
const DONE = 'done';

/** Opens sheets that return a value: `const value = await open((close) => <… onPick={close} />, { size })`. */
export function useSheet(): OpenSheet {
  const open = useContext(SheetContext);
  if (!open) throw new Error('useSheet outside the sheet host');
  return open;
}

/**
 * Keeps the open sheets' content inside this React tree (as portals into Ionic's modal elements),
 * so that what a sheet shows reaches the Scope, the Nav and every other context above the host.
 */
export function SheetHost({ children }: { children?: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const ids = useRef(0);

  const open = useCallback<OpenSheet>(async <T,>(render: SheetRender<T>, options: SheetOptions = {}) => {
    defineCustomElement();
    const size = options.size ?? 'fit';
    const el = document.createElement('div');
    el.className = 'shx-sheet-body';
    const id = ++ids.current;
    let closed = false;
    const made: { modal?: HTMLIonModalElement } = {};
    // A close asked for before the modal exists waits until it is shown.
    let early: { value?: T } | undefined;
    const close = (value?: T) => {
      if (closed) return;
      closed = true;
      if (made.modal) void made.modal.dismiss(value, DONE);
      else early = { value };
    };
    // Content first, so that the sheet opens at its final height and is named by its own heading.
    flushSync(() => setEntries((list) => [...list, { id, el, node: () => render(close) }]));
    const label = options.label ?? headingOf(el);
    const modal = await modalController.create({
      component: el,
      cssClass: size === 'dialog' ? ['shx-dialog'] : ['shx-sheet', ...(size === 'tall' ? ['shx-tall'] : [])],
      ...(size === 'dialog' ? {} : { breakpoints: [0, 1], initialBreakpoint: 1, handle: true }),
      htmlAttributes: label ? { 'aria-label': label } : undefined,
    });
    made.modal = modal;
    let release = () => {};
    const result = modal.onDidDismiss<T>().then(({ data, role }) => {
      closed = true;
      release();
      setEntries((list) => list.filter((e) => e.id !== id));
      return role === DONE ? data : undefined;
    });
    await modal.present();
    if (early) void modal.dismiss(early.value, DONE);
    // Back dismisses the sheet, as a tap on the backdrop does.
    else if (!closed)
      release = openLayer({ kind: 'overlay', close: () => void modal.dismiss(undefined, 'backdrop') });
    return result;
  }, []);

  const value = useMemo(() => open, [open]);
  return (
    <SheetContext.Provider value={value}>
      {children}
      {entries.map((e) => createPortal(e.node(), e.el, String(e.id)))}
    </SheetContext.Provider>
  );
}
