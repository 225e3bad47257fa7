import { IonNav } from '@ionic/react';
import { openLayer, pageBackStack } from './back-stack';
import { SheetHost } from './sheets';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';

/** The screen stack. Each screen rendered into it returns an `IonPage`. */
export interface Nav {
  /** Opens a screen on top; resolves when that screen has left the stack (popped, or removed by a replace). */
  push(render: () => ReactNode): Promise<void>;
  /** Closes the top screen (never the root). */
  pop(): Promise<void>;
  /** Replaces the top screen by a new one; resolves when the new screen has left the stack. */
  replace(render: () => ReactNode): Promise<void>;
  /** Closes the top two screens (never the root). */
  popTwo(): Promise<void>;
  /** Whether a screen stands above the root. */
  canGoBack(): Promise<boolean>;
  /** Closes every screen above the root. */
  popToRoot(): Promise<void>;
}

const NavContext = createContext<Nav | null>(null);

/** The screen stack of the application. */
export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav outside the screen stack');
  return nav;
}

/** Calls `onGone` once the pushed screen has unmounted for good (a StrictMode remount does not count). */
function Pushed({ children, onGone }: { children: ReactNode; onGone: () => void }) {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      setTimeout(() => {
        if (!alive.current) onGone();
      }, 0);
    };
  }, [onGone]);
  return <>{children}</>;
}

/**
 * Builds the Nav over the ion-nav element that `attach` is given (a callback ref);
 * operations run one after another so indices stay right.
 */
function navOver(): { nav: Nav; attach: (el: HTMLIonNavElement | null) => void } {
  let current: HTMLIonNavElement | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const run = <T,>(step: (nav: HTMLIonNavElement) => Promise<T>): Promise<T> => {
    const next = queue.then(() => {
      const nav = current;
      if (!nav) throw new Error('the screen stack is gone');
      return step(nav);
    });
    queue = next.catch(() => undefined);
    return next;
  };
  const page = (render: () => ReactNode, onGone: () => void) => () => (
    <Pushed onGone={onGone}>{render()}</Pushed>
  );
  const pop = () =>
    run(async (nav) => {
      if (await nav.canGoBack()) await nav.pop();
    });
  const open = (render: () => ReactNode, replace: boolean): Promise<void> =>
    new Promise<void>((gone, fail) => {
      // Back closes the top screen; its history entry goes when the screen does.
      const release = openLayer({ kind: 'screen', close: () => void pop() });
      const left = () => {
        release();
        gone();
      };
      run(async (nav) => {
        const before = await nav.getLength();
        await nav.push(page(render, left));
        if (replace && before > 1) await nav.removeIndex(before - 1);
      }).catch((error: unknown) => {
        release();
        fail(error);
      });
    });
  const nav: Nav = {
    push: (render) => open(render, false),
    replace: (render) => open(render, true),
    pop,
    popTwo: () =>
      run(async (nav) => {
        const n = await nav.getLength();
        if (n > 1) await nav.popTo(Math.max(0, n - 3));
      }),
    canGoBack: () => run((nav) => nav.canGoBack()),
    popToRoot: () =>
      run(async (nav) => {
        if (await nav.canGoBack()) await nav.popToRoot();
      }),
  };
  return {
    nav,
    attach: (el) => {
      current = el;
    },
  };
}

/** An Ionic overlay on screen: it takes Escape for itself. */
const OPEN_OVERLAY = 'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)';

/** Priority of the screen stack on Android's back button: above nothing else, below sheets and dialogs (100). */
export const NAV_BACK_PRIORITY = 10;

/**
 * The screen stack: `root` is the bottom screen, which never leaves; pushed screens sit above it.
 * Screens and the sheets they open reach the Nav and the sheet host; `children` render beside the stack.
 */
export function ScreenStack({ root: Root, children }: { root: ComponentType; children?: ReactNode }) {
  const [{ nav, attach }] = useState(navOver);
  const root = useMemo(() => () => <Root />, [Root]);

  useEffect(() => {
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (p: number, h: (next: () => void) => unknown) => void }>)
        .detail;
      detail.register(NAV_BACK_PRIORITY, async (next) => {
        if (await nav.canGoBack()) await nav.pop();
        else next();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [nav]);

  useEffect(() => {
    const back = pageBackStack();
    // Escape closes the top screen on a desktop; sheets and dialogs close themselves on it.
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented) return;
      if (back.top()?.kind !== 'screen' || document.querySelector(OPEN_OVERLAY)) return;
      back.closeTop();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
    };
  }, []);

  return (
    <NavContext.Provider value={nav}>
      <SheetHost>
        <IonNav ref={attach} root={root} swipeGesture={false} />
        {children}
      </SheetHost>
    </NavContext.Provider>
  );
}
