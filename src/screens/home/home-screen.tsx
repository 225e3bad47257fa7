import {
  IonButton,
  IonIcon,
  IonLabel,
  IonPage,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
} from '@ionic/react';
import { IonBadge } from '../../ui/signed-in-elements';
import { add, archive, archiveOutline, ellipsisHorizontal } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppStore } from '../../store';
import { haptic, shallowEqual, toast, useNav, useScope, useStore, type Nav } from '../../ui';
import { BoxEditScreen, BoxScreen, useNewTagSheet } from '../box';
import { CheckRunScreen, ChecksTab } from '../check';
import { BoxesTab } from './boxes-tab';
import { MoreTab } from './more-tab';
import { checklistIcon, checklistOutlineIcon } from './icons';
import { NfcBanner } from './nfc-banner';
import './home-screen.css';

const TABS = ['boxes', 'checks', 'more'] as const;
/** Index of the selected tab: 0 boxes, 1 checks, 2 more. */
export type HomeTab = 0 | 1 | 2;

interface Router {
  store: AppStore;
  nav: Nav;
  newTagSheet: (tag: string) => Promise<void>;
  tab: HomeTab;
}

/**
 * Sheets and dialogs stay above every full screen, so one left open would hide the screen a touch opens.
 * None of them takes tags (or the touch would not be here): they close as if dismissed.
 */
function closeOverlays(): void {
  for (const el of document.querySelectorAll<HTMLIonModalElement>(
    'ion-modal, ion-alert, ion-action-sheet, ion-popover',
  )) {
    if (!el.classList.contains('overlay-hidden')) void el.dismiss().catch(() => false);
  }
}

/** Where a touched tag goes: into the running check from the checks tab, else to its box or the new-tag sheet. */
function route({ store, nav, newTagSheet, tab }: Router, tag: string): void {
  const open = store.openCheck;
  if (tab === 1 && open !== undefined) {
    closeOverlays();
    void nav.push(() => <CheckRunScreen id={open.id} tag={tag} />);
    return;
  }
  const box = store.boxByTag(tag);
  haptic('medium');
  if (box === undefined) void newTagSheet(tag);
  else {
    closeOverlays();
    // The phone is at the box: its card stands in the next frame, without sliding in.
    void nav.push(() => <BoxScreen id={box.id} />, { animated: false });
  }
}

/** The screen of a signed-in phone: the three tabs, the add button, the NFC banner and refused-change notices. */
export function HomeScreen() {
  const scope = useScope();
  const { store } = scope;
  // The tabs follow the store themselves: the frame shows only the two dots and the notices.
  const [openCheck, unsent] = useStore(
    (s) =>
      [
        s.openCheck !== undefined,
        s.queue.length > 0 && s.syncError !== null,
        // A notice waiting renders at every notification until it is taken: the same text may come twice.
        s.notice === null ? -1 : s.version,
      ] as const,
    shallowEqual,
  );
  const nav = useNav();
  const newTagSheet = useNewTagSheet();
  const [tab, setTab] = useState<HomeTab>(0);

  // The handler stays one object for the screen's life, so the reader can find it to pop it;
  // what it needs is read when a tag comes.
  const router = useRef<Router>({ store, nav, newTagSheet, tab });
  useLayoutEffect(() => {
    router.current = { store, nav, newTagSheet, tab };
  });
  const onTag = useCallback((tag: string) => route(router.current, tag), []);
  const { reader } = scope;
  useEffect(() => {
    reader.pop(onTag);
    reader.push(onTag);
    return () => reader.pop(onTag);
  }, [scope, reader, onTag]);

  // Each notice is shown once: taken without notifying, shown when the frame is on screen.
  useEffect(() => {
    const text = store.takeNotice();
    if (text === null) return;
    requestAnimationFrame(() => void toast(text));
  });

  return (
    <IonPage className="shx-home">
      <IonTabs
        onIonTabsWillChange={(e) => {
          const at = TABS.indexOf(e.detail.tab as (typeof TABS)[number]);
          if (at >= 0) setTab(at as HomeTab);
        }}
      >
        <div slot="top">
          <NfcBanner />
        </div>
        <IonTab tab="boxes">
          <BoxesTab />
          {tab === 0 && (
            <div className="shx-home-fab" role="region" aria-label="Новый короб">
              <IonButton
                color="accent"
                className="shx-home-add"
                onClick={() => void nav.push(() => <BoxEditScreen />)}
              >
                <IonIcon slot="start" icon={add} aria-hidden="true" />
                Короб
              </IonButton>
            </div>
          )}
        </IonTab>
        <IonTab tab="checks">
          <ChecksTab />
        </IonTab>
        <IonTab tab="more">
          <MoreTab />
        </IonTab>
        {/* The tab bar names itself a tablist; the landmark around it lets it be found as the app's sections. */}
        <nav slot="bottom" aria-label="Разделы">
          <IonTabBar>
            <IonTabButton tab="boxes">
              <IonIcon icon={tab === 0 ? archive : archiveOutline} aria-hidden="true" />
              <IonLabel>Короба</IonLabel>
            </IonTabButton>
            <IonTabButton tab="checks">
              <IonIcon icon={tab === 1 ? checklistIcon : checklistOutlineIcon} aria-hidden="true" />
              <IonLabel>Проверка</IonLabel>
              {openCheck && tab !== 1 && (
                <IonBadge className="dot shx-dot-checks">
                  <span className="shx-visually-hidden">идёт проверка</span>
                </IonBadge>
              )}
            </IonTabButton>
            <IonTabButton tab="more">
              <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
              <IonLabel>Ещё</IonLabel>
              {unsent && (
                <IonBadge className="dot shx-dot-more">
                  <span className="shx-visually-hidden">изменения не отправлены</span>
                </IonBadge>
              )}
            </IonTabButton>
          </IonTabBar>
        </nav>
      </IonTabs>
    </IonPage>
  );
}
