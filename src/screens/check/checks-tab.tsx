import { IonButton, IonCard, IonContent, IonItem, IonLabel, IonList } from '@ionic/react';
import { useDeferredValue, useMemo } from 'react';
import { boxesWord, fmtDate, fmtTime, type Check } from '../../model';
import type { AppStore } from '../../store';
import { palette, Pill, SectionHeading, StatsRow, useNav, useStore } from '../../ui';
import { CheckRunScreen } from './check-run-screen';
import { CheckSummaryScreen } from './check-summary-screen';
import { useStartCheckSheet } from './start-check-sheet';
import './check-screens.css';

function doneLine(store: AppStore, check: Check): string {
  const s = store.stats(check);
  return (
    fmtDate(check.finishedMs ?? check.startedMs) +
    ' · предъявлено ' +
    s.found +
    ' из ' +
    s.total +
    (s.missing >= 1 ? ' · не найдено ' + s.missing : '')
  );
}

/** The second tab of the home screen: start a check, resume the open one, list the finished ones. */
export function ChecksTab() {
  const store = useStore();
  const nav = useNav();
  const startCheck = useStartCheckSheet();
  // Everything here walks the archive: it follows the store a moment later, never holding up a
  // touch on the walk screen above.
  const version = useDeferredValue(store.version);

  return useMemo(() => {
    const open = store.openCheck;
    const liveCount = store.liveBoxes.length;
    const done = store.checkList.filter((c) => c.done);
    return (
      <IonContent className="ion-padding">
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
                {'начата ' + fmtDate(open.startedMs) + ' в ' + fmtTime(open.startedMs)}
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
              <IonList lines="full">
                {done.map((c) => (
                  <IonItem
                    key={c.id}
                    button
                    detail
                    onClick={() => void nav.push(() => <CheckSummaryScreen id={c.id} />)}
                  >
                    <IonLabel>
                      <div className="shx-check-row-title">{c.title}</div>
                      <div className="shx-check-row-sub">{doneLine(store, c)}</div>
                    </IonLabel>
                  </IonItem>
                ))}
              </IonList>
            </IonCard>
          </>
        )}
      </IonContent>
    );
  }, [store, nav, startCheck, version]); // eslint-disable-line react-hooks/exhaustive-deps
}
