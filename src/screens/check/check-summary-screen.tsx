/*
 * Shows the outcome of one check, read from the store by id at each render, and opens its act. The
 * statistics and the three lists of rows are derived on the spot and nothing is written back; the
 * only local state is whether the act is being opened. The lists share one row shape, so
 * RowsSection draws them all, and a list without rows gets no section.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { IonCard } from '../../ui/signed-in-elements';
import { documentText } from 'ionicons/icons';
import { useState } from 'react';
import { checkedLine, ELSEWHERE_TITLE, fmtDate, LATE_TITLE } from '../../model';
import { lateMarksOf } from '../../store';
import { PageFrame, Pill, SectionHeading, StatsRow, useOpenAct, useShown, useStore } from '../../ui';
import { discrepancies, elsewhereMarks, lateMarks, summaryStats, type DiscrepancyRow } from './discrepancies';
import './check-screens.css';

export interface CheckSummaryScreenProps {
  id: string;
}

/** The result of one check: dates, statistics, discrepancies, and the way to its act. */
export function CheckSummaryScreen({ id }: CheckSummaryScreenProps) {
  const store = useStore();
  const openAct = useOpenAct();
  const shown = useShown();
  const [opening, setOpening] = useState(false);
  // The hooks stand above this lookup because the early return for an unknown id must not change
  // how many of them run.
  const check = store.checks.get(id);
  // No title, no content; the back arrow stays so that the screen can be left.
  if (check === undefined) return <PageFrame title="" />;

  // Built once and handed to all four calls below, so that the figures and the lists judge late
  // marks by the same measure.
  const judge = lateMarksOf(store);
  const stats = summaryStats(store, check, judge);
  const rows = discrepancies(store, check, judge);
  const elsewhere = elsewhereMarks(store, check, judge);
  const late = lateMarks(store, check, judge);
  const checked = checkedLine(check.scopePlace, stats.total);
  // Null while the check has no finish time; the line then shows the start date alone, without a
  // dash.
  const finished = check.finishedMs;
  const dates = fmtDate(check.startedMs) + (finished !== null ? ' — ' + fmtDate(finished) : '');

  const onAct = async () => {
    setOpening(true);
    try {
      await openAct(check);
    } finally {
      // Runs after a failure too, so the button can be pressed again. If the screen was left
      // meanwhile, its state is not touched.
      if (shown()) setOpening(false);
    }
  };

  return (
    <PageFrame title="Итог проверки">
      <p className="shx-summary-title">{check.title}</p>
      <p className="shx-check-text">{dates}</p>
      {checked !== '' && <p className="shx-check-text">{checked}</p>}
      <div className="shx-summary-stats">
        <StatsRow stats={stats} />
      </div>
      <IonButton expand="block" disabled={opening} onClick={() => void onAct()}>
        <IonIcon slot="start" icon={documentText} aria-hidden="true" />
        Открыть акт
      </IonButton>
      <p className="shx-summary-caption">Акт откроется в браузере: печать, PDF, перечни в Excel.</p>
      {rows.length > 0 && <RowsSection heading="РАСХОЖДЕНИЯ" rows={rows} />}
      {elsewhere.length > 0 && <RowsSection heading={ELSEWHERE_TITLE.toUpperCase()} rows={elsewhere} />}
      {late.length > 0 && <RowsSection heading={LATE_TITLE.toUpperCase()} rows={late} />}
    </PageFrame>
  );
}

/**
 * Expects at least one row, which the caller checks; otherwise the heading would stand over an
 * empty card. An empty subtitle is left out instead of taking up a blank line.
 */
function RowsSection({ heading, rows }: { heading: string; rows: DiscrepancyRow[] }) {
  return (
    <>
      <SectionHeading className="shx-check-section">{heading}</SectionHeading>
      <IonCard>
        <IonList lines="full">
          {rows.map((row) => (
            <IonItem key={row.key}>
              <IonLabel>
                <div className="shx-check-row-title">{row.title}</div>
                {row.subtitle !== '' && <div className="shx-check-row-sub">{row.subtitle}</div>}
              </IonLabel>
              <span slot="end">
                <Pill.res res={row.res} />
              </span>
            </IonItem>
          ))}
        </IonList>
      </IonCard>
    </>
  );
}
