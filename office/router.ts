// Moving between the office's views without reloading the page, with a guard for unsaved work.
import { Observable } from './observable';

export interface Route {
  /** The address's query: ?act=, ?box=, ?new=1, ?view=inventory. */
  params: URLSearchParams;
  /** Counts every showing: the same address shown again (a refresh) is a new one. */
  showing: number;
}

const read = (showing: number): Route => ({ params: new URLSearchParams(location.search), showing });

export const route = new Observable<Route>(read(0));

/** Shows the view of the current address again, loading it afresh. */
export function reroute(): void {
  guard = null;
  route.set(read(route.value.showing + 1));
}

type Guard = () => Promise<boolean>;
let guard: Guard | null = null;
let guardUrl = '';

/**
 * A view with unsaved work registers a guard, which answers whether leaving is fine, and its address.
 * Cleared by the next view that is shown.
 */
export function setLeaveGuard(next: Guard | null, url = ''): void {
  guard = next;
  guardUrl = url;
}

export async function mayLeave(): Promise<boolean> {
  if (!guard) return true;
  if (!(await guard())) return false;
  guard = null;
  return true;
}

export async function go(url: string, { replace = false } = {}): Promise<void> {
  if (!(await mayLeave())) return;
  if (replace) history.replaceState(null, '', url);
  else history.pushState(null, '', url);
  reroute();
}

/** The browser's back and forward: the address has already changed, so staying puts it back. */
async function historyMoved(): Promise<void> {
  const url = guardUrl;
  if (!(await mayLeave())) {
    history.pushState(null, '', url);
    return;
  }
  reroute();
}

window.addEventListener('popstate', () => void historyMoved());

/** A plain click on a link, which the page handles itself; a click with a modifier opens a tab as usual. */
export function ownClick(event: {
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  button: number;
}): boolean {
  return !(event.ctrlKey || event.metaKey || event.shiftKey || event.altKey || event.button !== 0);
}

export const CHECKS_URL = '/kabinet/';
export const NEW_BOX_URL = '/kabinet/?new=1';

export function actUrl(id: string): string {
  return '/kabinet/?act=' + encodeURIComponent(id);
}

export function inventoryUrl(query: string): string {
  return '/kabinet/?view=inventory' + (query ? '&q=' + encodeURIComponent(query) : '');
}

export function boxUrl(id: string): string {
  return '/kabinet/?box=' + encodeURIComponent(id);
}
