// Chooses the shell's frame before the first paint: the home screen's on a phone that was signed in
// when the application last ran (a hint the application keeps; the state file itself is read later).
// In a browser without NFC the simulator's strip will take the top of the screen: its place is kept.
const root = document.documentElement;
const capacitor = window.Capacitor;
const native = !!(capacitor && capacitor.isNativePlatform && capacitor.isNativePlatform());
const webNfc = window.isSecureContext && typeof window.NDEFReader === 'function';
if (!native && !webNfc) root.classList.add('shx-shell-docked');
try {
  if (localStorage.getItem('shelvix.shell') === 'home') root.classList.add('shx-shell-signed-in');
} catch {
  // Storage may be refused: the start screen's frame stays.
}
