import { createRoot } from 'react-dom/client';
import { errorText } from '../src/model';
import { OfficeApp } from './office-app';
import { actUrl, CHECKS_URL, reroute } from './router';
import { enter, signedOut } from './session';
import './office.css';

/** The phone's act link carries a one-time code in the hash; it must not stay in the address or the history. */
async function enterFromLink(): Promise<void> {
  const hash = new URLSearchParams(location.hash.slice(1));
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  const code = (hash.get('code') ?? '').replace(/\D/g, '');
  if (!code) return;
  try {
    await enter(code, 'Кабинет');
  } catch (error) {
    signedOut(errorText(error));
    return;
  }
  const next = /^act\/(.+)$/.exec(hash.get('next') ?? '');
  history.replaceState(null, '', next ? actUrl(next[1]!) : CHECKS_URL);
}

const root = createRoot(document.getElementById('root')!);
void enterFromLink().then(() => {
  reroute();
  root.render(<OfficeApp />);
});
