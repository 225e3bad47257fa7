/* global history */
// Moving between the office's views without reloading the page, and the one answer to a lost session.
import { ApiError } from './api.js';

const hooks = { route: () => undefined, signedOut: () => undefined, leave: null, leaveUrl: '' };

export function setRouter(route, signedOut) {
  hooks.route = route;
  hooks.signedOut = signedOut;
}

/**
 * A view with unsaved work registers a guard, which answers whether leaving is fine, and its address.
 * Cleared by the next view that is shown.
 */
export function setLeaveGuard(guard, url = '') {
  hooks.leave = guard;
  hooks.leaveUrl = url;
}

export async function mayLeave() {
  if (!hooks.leave) return true;
  if (!(await hooks.leave())) return false;
  hooks.leave = null;
  return true;
}

export async function go(url, { replace = false } = {}) {
  if (!(await mayLeave())) return;
  if (replace) history.replaceState(null, '', url);
  else history.pushState(null, '', url);
  return hooks.route();
}

export function route() {
  hooks.leave = null;
  return hooks.route();
}

/** The browser's back and forward: the address has already changed, so staying puts it back. */
export async function historyMoved() {
  const url = hooks.leaveUrl;
  if (!(await mayLeave())) {
    history.pushState(null, '', url);
    return;
  }
  return route();
}

/** Runs a request for a view; a refused token sends the user back to the code form. */
export async function guarded(work, onError) {
  try {
    await work();
  } catch (error) {
    if (error instanceof ApiError && error.status === 401)
      hooks.signedOut('Сеанс закончился. Введите новый код.');
    else onError(error instanceof Error ? error.message : String(error));
  }
}
