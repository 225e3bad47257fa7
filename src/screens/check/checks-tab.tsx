import { IonButton, IonContent } from '@ionic/react';
import { IonCard } from '../../ui/signed-in-elements';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { boxesWord, fmtDate, fmtTime, type Check } from '../../model';
import { palette, Pill, SectionHeading, StatsRow, useNav, useScope, useStore } from '../../ui';
import { CheckRunScreen } from './check-run-screen';
import { CheckSummaryScreen } from './check-summary-screen';
import { DoneList } from './done-list';
import { useStartCheckSheet } from './start-check-sheet';
import './check-screens.css';

/** The second tab of the home screen: start a check, resume the open one, list the finished ones. */
export function ChecksTab() {
  const { store } = useScope();
  const nav = useNav();
  const startCheck = useStartCheckSheet();
  // Everything here walks the archive: it follows the records (and the queue, which makes marks late)
  // a moment later, never holding up a touch on the walk screen above; a sync that changes neither
  // leaves it alone.
  const version = useDeferredValue(useStore((s) => `${s.recordsRev}.${s.queue.length}`));

  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  const seen = useFirstShown(contentRef);
  useEffect(() => {
    if (!seen) return;
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollEl(el);
    });
    return () => {
      live = false;
    };
  }, [seen]);
  const openDone = useCallback(
    (check: Check) => void nav.push(() => <CheckSummaryScreen id={check.id} />),
    [nav],
  );

  const body = useMemo(() => {
    // Nothing of the archive is read before the tab is first shown: the start stays free of it.
    if (!seen) return null;
    const open = store.openCheck;
    const liveCount = store.liveCount;
    const done = store.checkList.filter((c) => c.done);
    return (
      <>
        <SectionHeading>ПРОВЕРКА НАЛИЧИЯ И СОСТОЯНИЯ</SectionHeading>
        <h1 className="shx-check-title">Проверка</h1>
        <IonCard className="shx-check-card">
          {open === undefined ? (
            <>
              <p className="shx-check-lead">Обойдите полки и коснитесь телефоном каждого короба</p>
              <p className="shx-check-text">
                {liveCount > 0
                  ? 'В описи ' +
                    boxesWord(liveCount) +
                    '. Что не отметили — попадёт в акт как «не обнаружено».'
                  : 'Сначала заведите короба: приложите телефон к метке на коробе.'}
              </p>
              <IonButton
                expand="block"
                color="accent"
                disabled={liveCount === 0}
                onClick={() => void startCheck()}
              >
                Начать проверку
              </IonButton>
            </>
          ) : (
            <>
              <Pill text="идёт обход" color={palette.navy} background={palette.navyBg} />
              <p className="shx-check-lead">{open.title}</p>
              <p className="shx-check-text">
                {'начата ' +
                  fmtDate(open.startedMs) +
                  ' в ' +
                  fmtTime(open.startedMs) +
                  (open.scopePlace !== '' ? ' · ' + open.scopePlace : '')}
              </p>
              <StatsRow stats={store.stats(open)} />
              <IonButton expand="block" onClick={() => void nav.push(() => <CheckRunScreen id={open.id} />)}>
                Продолжить обход
              </IonButton>
            </>
          )}
        </IonCard>
        {done.length > 0 && (
          <>
            <SectionHeading className="shx-check-section">ЗАВЕРШЁННЫЕ</SectionHeading>
            <IonCard>
              <DoneList store={store} checks={done} scrollEl={scrollEl} version={version} onOpen={openDone} />
            </IonCard>
          </>
        )}
      </>
    );
  }, [store, nav, startCheck, version, seen, scrollEl, openDone]);

  return (
    <IonContent ref={contentRef} className="ion-padding">
      {body}
    </IonContent>
  );
}

/** Whether the element has been on screen at least once (a tab kept hidden has no size). */
function useFirstShown(ref: RefObject<HTMLElement | null>): boolean {
  // Goes from false to true once and never back, so leaving the tab later does not throw its
  // content away.
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const el = ref.current;
    // Once seen is true the effect runs again: the cleanup disconnects the observer, and this
    // return keeps a new one from being made.
    if (el === null || seen) return;
    const observer = new IntersectionObserver((entries) => {
      // The observer also reports right after observe() with the current state, so a tab visible
      // from the start is noticed without any scrolling.
      if (entries.some((e) => e.isIntersecting)) setSeen(true);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, seen]);
  return seen;
}
