import type { AppStore } from '../store';

/** Read by public/shell.js before the first paint; the state file is read only later. */
export const SHELL_HINT_KEY = 'shelvix.shell';

/** Keeps the hint of which frame the shell draws: the home screen's while signed in, else the start screen's. */
export function keepShellHint(store: AppStore): void {
  let last: boolean | null = null;
  const write = () => {
    if (store.signedIn === last) return;
    last = store.signedIn;
    try {
      if (last) localStorage.setItem(SHELL_HINT_KEY, 'home');
      else localStorage.removeItem(SHELL_HINT_KEY);
    } catch {
      // Storage refused: the shell draws the start screen's frame, and the first screen replaces it.
    }
  };
  write();
  store.subscribe(write);
}
