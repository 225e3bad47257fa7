/*
 * Chooses the view of the web office from the session and the address, and draws the header and
 * tabs around it. Signed out, it shows the login form whatever the address says; signed in, the
 * query parameters pick the page and the tab to highlight. Moves go through the router, which asks
 * about unsaved work first and then publishes a new route, and that redraws this component.
 */
import type { MouseEvent } from 'react';
import { api } from './api';
import { ActPage } from './act-page';
import { BoxPage } from './box-page';
import { ChecksPage } from './checks-page';
import { DialogHost } from './confirm';
import { DEVICES_URL, DevicesPage } from './devices-page';
import { InventoryImportPage } from './inventory-import-page';
import { InventoryPage } from './inventory-page';
import { ExpiredPage } from './destruction-act-page';
import { InventoryPrintPage } from './inventory-sheets-page';
import { LoginPage } from './login-page';
import { useObservable } from './observable';
import { CHECKS_URL, go, mayLeave, ownClick, route } from './router';
import { session, signedOut } from './session';
import { SETTINGS_URL, SettingsPage } from './settings-page';

type Tab = 'checks' | 'inventory' | 'devices' | 'settings';

/**
 * Each entry is the tab's name, address and label. The name is compared with `tab` to mark the
 * current one.
 */
const TABS: [Tab, string, string][] = [
  ['checks', CHECKS_URL, 'Проверки'],
  ['inventory', '/kabinet/?view=inventory', 'Опись'],
  ['devices', DEVICES_URL, 'Устройства'],
  ['settings', SETTINGS_URL, 'Настройки'],
];

async function logout(): Promise<void> {
  // Declining to leave unsaved work cancels the sign-out before anything is sent or forgotten.
  if (!(await mayLeave())) return;
  try {
    await api('POST', 'logout', {});
  } catch {
    // Leaving works offline too: the token is forgotten here either way.
  }
  // Drops the parameters of the view being left, without adding a history entry, before the login
  // form takes its place.
  history.replaceState(null, '', CHECKS_URL);
  signedOut('');
}

/**
 * The web office: enters with a one-time code, lists the archive's checks and shows the act of one,
 * and keeps the inventory ("Опись").
 */
export function OfficeApp() {
  const { signedIn, org, message } = useObservable(session);
  const { params, showing } = useObservable(route);

  // Stays null while signed out, which hides the tabs.
  let tab: Tab | null = null;
  let view;
  // The order decides when parameters are mixed: `?box=b1&view=devices` opens the box. `showing`
  // as the key mounts a page anew on every move, even to the same address, so no page carries
  // state over from another box or act.
  if (!signedIn) view = <LoginPage key={showing} message={message} />;
  else if (params.has('box')) {
    tab = 'inventory';
    view = <BoxPage key={showing} id={params.get('box')!} />;
  } else if (params.has('new')) {
    tab = 'inventory';
    // A null id stands for a box that does not exist yet.
    view = <BoxPage key={showing} id={null} />;
  } else if (params.get('view') === 'devices') {
    tab = 'devices';
    view = <DevicesPage key={showing} />;
  } else if (params.get('view') === 'settings') {
    tab = 'settings';
    view = <SettingsPage key={showing} />;
  } else if (params.get('view') === 'inventory-print') {
    tab = 'inventory';
    view = <InventoryPrintPage key={showing} />;
  } else if (params.get('view') === 'inventory-import') {
    tab = 'inventory';
    view = <InventoryImportPage key={showing} />;
  } else if (params.get('view') === 'expired') {
    tab = 'inventory';
    view = <ExpiredPage key={showing} />;
  } else if (params.get('view') === 'inventory') {
    tab = 'inventory';
    view = <InventoryPage key={showing} query={params.get('q') ?? ''} />;
  } else {
    tab = 'checks';
    const act = params.get('act');
    // Addresses that match nothing above end here too. The test is for null, so `?act=` with no
    // value still opens the act page, with an empty id.
    view = act !== null ? <ActPage key={showing} id={act} /> : <ChecksPage key={showing} />;
  }

  const open = (event: MouseEvent<HTMLAnchorElement>, href: string) => {
    // The tabs are real links, so a click with a modifier key is left to the browser.
    if (!ownClick(event)) return;
    event.preventDefault();
    void go(href);
  };

  return (
    <>
      <header className="bar controls">
        <span className="logo">Шелвикс · кабинет</span>
        <span className="bar-org">{signedIn ? org : ''}</span>
        {signedIn && (
          <button type="button" className="link" onClick={() => void logout()}>
            Выйти
          </button>
        )}
      </header>
      {tab !== null && (
        <nav className="tabs controls" aria-label="Разделы кабинета">
          {TABS.map(([name, href, label]) => (
            <a
              key={name}
              href={href}
              aria-current={name === tab ? 'page' : undefined}
              onClick={(event) => open(event, href)}
            >
              {label}
            </a>
          ))}
        </nav>
      )}
      <main id="main">{view}</main>
      <DialogHost />
    </>
  );
}
