import { lazy, Suspense, useEffect, useRef, type ComponentType } from 'react';
import { useNav, useStore, type Nav } from '../ui';

/**
 * A screen in a chunk of its own: the start screen does not wait for the home screen's code (and all
 * the screens it opens), nor the other way round. `load` fetches it; once loaded it renders at once.
 */
function split(importer: () => Promise<ComponentType>) {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const load = () =>
    (loading ??= importer().then((screen) => {
      loaded = screen;
      return screen;
    }));
  const Lazy = lazy(() => load().then((screen) => ({ default: screen })));
  function Screen() {
    const Loaded = loaded;
    return Loaded ? (
      <Loaded />
    ) : (
      <Suspense fallback={null}>
        <Lazy />
      </Suspense>
    );
  }
  return { Screen, load };
}

const home = split(() => import('../screens/home').then((m) => m.HomeScreen));
const start = split(() => import('../screens/start').then((m) => m.StartScreen));

/**
 * Starts fetching both screens, while the state file is still being read: which one is shown first is
 * known only once it has been.
 */
export function preloadRootScreens(): void {
  for (const screen of [home, start]) void screen.load().catch(() => undefined);
}

/**
 * Fetches the screen the root shows first (so it renders without a blank frame), then the other one
 * in the background: signing in or out later finds it ready, offline too.
 */
export async function loadRootScreens(signedIn: boolean): Promise<void> {
  const [first, second] = signedIn ? [home, start] : [start, home];
  await first.load();
  void second.load().catch(() => undefined);
}

/**
 * Signed out under an open screen, sheet or dialog (a phone disconnected by the owner, mostly): they
 * show an archive that is gone, so all of them close onto the start screen.
 */
function closeAllOver(nav: Nav): void {
  for (const overlay of document.querySelectorAll<HTMLIonModalElement>(
    'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)',
  )) {
    void overlay.dismiss(undefined, 'backdrop').catch(() => false);
  }
  void nav.popToRoot().catch(() => undefined);
}

/** The bottom of the screen stack: the start screen while nobody is signed in, the home screen otherwise. */
export function RootScreen() {
  const signedIn = useStore((s) => s.signedIn);
  const nav = useNav();
  const was = useRef(signedIn);
  useEffect(() => {
    if (was.current && !signedIn) closeAllOver(nav);
    was.current = signedIn;
  }, [signedIn, nav]);
  return signedIn ? <home.Screen /> : <start.Screen />;
}
