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
  /** Accessible name of the sheet when its content has no heading of its own. */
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
    const modal = await modalController.create({
      component: el,
      cssClass: size === 'dialog' ? ['shx-dialog'] : ['shx-sheet', ...(size === 'tall' ? ['shx-tall'] : [])],
      ...(size === 'dialog' ? {} : { breakpoints: [0, 1], initialBreakpoint: 1, handle: true }),
      htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
    });
    const id = ++ids.current;
    let closed = false;
    const close = (value?: T) => {
      if (closed) return;
      closed = true;
      void modal.dismiss(value, DONE);
    };
    // Content first, so that the sheet opens at its final height.
    flushSync(() => setEntries((list) => [...list, { id, el, node: () => render(close) }]));
    let release = () => {};
    const result = modal.onDidDismiss<T>().then(({ data, role }) => {
      closed = true;
      release();
      setEntries((list) => list.filter((e) => e.id !== id));
      return role === DONE ? data : undefined;
    });
    await modal.present();
    // Back dismisses the sheet, as a tap on the backdrop does.
    if (!closed)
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
