// Who is signed in, the archive's name in the bar, and the one answer to a lost session.
import { errorText } from '../src/model';
import { ApiError, api, setToken, token } from './api';
import { Observable } from './observable';

export interface Session {
  signedIn: boolean;
  org: string;
  /** Shown under the code form after a sign-out the user did not ask for. */
  message: string;
}

export const session = new Observable<Session>({ signedIn: token() !== null, org: '', message: '' });

const resets: (() => void)[] = [];

/** Work to forget at every sign-out, such as the loaded inventory. */
export function onSignOut(reset: () => void): void {
  resets.push(reset);
}

export function setOrg(org: string): void {
  if (session.value.org !== org) session.set({ ...session.value, org });
}

export function signedOut(message: string): void {
  setToken(null);
  for (const reset of resets) reset();
  session.set({ signedIn: false, org: '', message });
}

export async function enter(code: string, name: string): Promise<void> {
  const answer = await api('POST', 'enter', { code, name, device: 'cabinet' });
  setToken(typeof answer['token'] === 'string' ? answer['token'] : null);
  for (const reset of resets) reset();
  const org = answer['org'];
  const orgName = typeof org === 'object' && org !== null ? (org as Record<string, unknown>)['name'] : '';
  session.set({ signedIn: token() !== null, org: typeof orgName === 'string' ? orgName : '', message: '' });
}

export const SESSION_ENDED = 'Сеанс закончился. Введите новый код.';

/** Runs a request for a view; a refused token sends the user back to the code form. */
export async function guarded(work: () => Promise<void>, onError: (message: string) => void): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) signedOut(SESSION_ENDED);
    else onError(errorText(error));
  }
}
