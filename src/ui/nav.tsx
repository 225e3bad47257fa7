import { IonNav } from '@ionic/react';
import { openLayer, pageBackStack } from './back-stack';
import { SheetHost } from './sheets';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type ReactPortal,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import './nav.css';

/** How a screen is opened. */
export interface PushOptions {
  /**
   * Without the sliding entry: the screen stands in the first frame drawn after the push. For a screen
   * that answers a tag touch, where the phone has just been put to the box.
   */
  animated?: boolean;
}

/** The screen stack. Each screen rendered into it returns an `IonPage`. */
export interface Nav {
  /** Opens a screen on top; resolves when that screen has left the stack (popped, or removed by a replace). */
  push(render: () => ReactNode, options?: PushOptions): Promise<void>;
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

/** Runs `step` when the thread is idle (after the frame has been drawn), else in the next task. */
const whenIdle = (step: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => step(), { timeout: 1_000 });
  else setTimeout(step, 0);
};

/** Runs `step` in a task after the next frame has been drawn. */
const afterFrame = (step: () => void) => requestAnimationFrame(() => setTimeout(step, 0));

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
  const open = (render: () => ReactNode, replace: boolean, options: PushOptions = {}): Promise<void> =>
    new Promise<void>((gone, fail) => {
      // Back closes the top screen; its history entry goes when the screen does. A screen that must
      // stand in the next frame gets its entry once that frame is drawn.
      const release = openLayer(
        { kind: 'screen', close: () => void pop() },
        options.animated === false ? afterFrame : undefined,
      );
      const left = () => {
        release();
        gone();
      };
      run(async (nav) => {
        const before = await nav.getLength();
        await nav.push(
          page(render, left),
          undefined,
          options.animated === false ? { animated: false } : undefined,
        );
        if (replace && before > 1) await nav.removeIndex(before - 1);
      }).catch((error: unknown) => {
        release();
        fail(error);
      });
    });
  const nav: Nav = {
    push: (render, options) => open(render, false, options),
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

/** What ion-nav asks of whoever draws its screens. */
interface ViewDelegate {
  attachViewToDom(
    parent: HTMLElement,
    component: unknown,
    props?: unknown,
    classes?: string[],
  ): Promise<HTMLElement>;
  removeViewFromDom(parent: HTMLElement, view: HTMLElement): Promise<void>;
}

/**
 * Draws each screen as a portal of the stack's own tree (so the providers above reach it), rendered at
 * once in the task that pushes it: the screen is in the page before the next frame, not a frame later
 * when React would get to the update on its own.
 */
function portalDelegate(): { delegate: ViewDelegate; views: ScreenViews } {
  const portals = new WeakMap<HTMLElement, ReactPortal>();
  let next = 0;
  let shown: ReactPortal[] = [];
  let draw: ((views: ReactPortal[]) => void) | null = null;
  const setViews = (change: (views: ReactPortal[]) => ReactPortal[]) => {
    shown = change(shown);
    draw?.(shown);
  };
  // A container React already listens on, for the next screen: on a new one the push would first add
  // React's listener of every event to it.
  let spare: { div: HTMLDivElement; portal: ReactPortal } | null = null;
  let warming = false;
  const warm = () => {
    if (spare !== null || warming) return;
    warming = true;
    whenIdle(() => {
      warming = false;
      const div = document.createElement('div');
      const portal = createPortal(null, div, `spare-${next++}`);
      spare = { div, portal };
      setViews((views) => [...views, portal]);
    });
  };
  const views: ScreenViews = {
    attach: (set) => {
      draw = set;
      set(shown);
      warm();
      return () => {
        if (draw === set) draw = null;
      };
    },
  };
  const delegate: ViewDelegate = {
    attachViewToDom(parent, component, props, classes) {
      const taken = spare;
      spare = null;
      const div = taken?.div ?? document.createElement('div');
      if (classes) div.classList.add(...classes);
      parent.appendChild(div);
      const portal = createPortal(
        (component as (props: unknown) => ReactNode)(props),
        div,
        `screen-${next++}`,
      );
      portals.set(div, portal);
      flushSync(() => setViews((views) => [...views.filter((v) => v !== taken?.portal), portal]));
      warm();
      return Promise.resolve(div);
    },
    removeViewFromDom(_parent, view) {
      const portal = portals.get(view);
      if (portal) setViews((views) => views.filter((v) => v !== portal));
      view.remove();
      return Promise.resolve();
    },
  };
  return { delegate, views };
}

/** Where the pushed screens' portals are rendered, apart from the stack's element. */
interface ScreenViews {
  /** Hands over the setter of the portals on screen; gives its release. */
  attach(set: (views: ReactPortal[]) => void): () => void;
}

/**
 * The pushed screens' portals, in a component of their own: a push renders them alone, not the
 * stack's element and its wrapper, whose props did not change.
 */
function Views({ views }: { views: ScreenViews }) {
  const [portals, setPortals] = useState<ReactPortal[]>([]);
  useLayoutEffect(() => views.attach(setPortals), [views]);
  return <>{portals}</>;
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
  const [{ delegate, views }] = useState(portalDelegate);
  const root = useMemo(() => () => <Root />, [Root]);
  // The wrapper's props omit `delegate`, but the element takes one in place of the wrapper's own.
  const stack = useMemo(
    () => <IonNav ref={attach} root={root} swipeGesture={false} {...({ delegate } as object)} />,
    [attach, root, delegate],
  );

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
        {stack}
        <Views views={views} />
        {children}
      </SheetHost>
    </NavContext.Provider>
  );
}
