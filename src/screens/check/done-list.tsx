import { IonItem, IonLabel } from '@ionic/react';
import { memo, useRef } from 'react';
import { fmtDate, type Check } from '../../model';
import { lateMarksOf, type AppStore, type LateMarks } from '../../store';
import { useLazyRows, useListOffset } from '../../ui';
import { summaryStats } from './discrepancies';

/** Height of one row (two lines and the divider); rows are measured once drawn. */
const ROW_ESTIMATE = 64;
const PHONE_WIDTH = 390;
// The card of the open check above, whose height changes as the walk goes on, lies in the grandparent.
const cardsOf = (list: HTMLElement) => list.parentElement?.parentElement;

function doneLine(store: AppStore, check: Check, late: LateMarks): string {
  // As at the finish, like the summary the row opens: marks that came after it stay out.
  const s = summaryStats(store, check, late);
  const place = check.scopePlace;
  return (
    fmtDate(check.finishedMs ?? check.startedMs) +
    (place !== '' ? ' · ' + place : '') +
    ' · предъявлено ' +
    s.found +
    ' из ' +
    s.total +
    (s.missing >= 1 ? ' · не найдено ' + s.missing : '')
  );
}

export interface DoneListProps {
  store: AppStore;
  checks: readonly Check[];
  /** The scrolling element of the tab's content, once known. */
  scrollEl: HTMLElement | null;
  /** A new value at every change of what the rows show: they read the statistics afresh. */
  version: unknown;
  onOpen: (check: Check) => void;
}

/** The finished checks, one row each; only the rows near the screen are built, with their statistics. */
export const DoneList = memo(function DoneList({ store, checks, scrollEl, onOpen }: DoneListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const late = lateMarksOf(store);
  const offset = useListOffset(scrollEl, listRef, cardsOf);
  const width = scrollEl?.clientWidth || PHONE_WIDTH;
  const { rows, total, rowRef } = useLazyRows({
    count: checks.length,
    estimate: () => ROW_ESTIMATE,
    keyOf: (i) => checks[i]!.id,
    scrollEl,
    margin: offset,
    overscan: 6,
    rowsKey: checks,
    // A row's height follows its texts and the width: kept by check while the width holds.
    sizesKey: width,
  });

  return (
    <div ref={listRef} role="list" style={{ position: 'relative', height: total }}>
      {rows.map((row) => {
        const check = checks[row.index]!;
        return (
          <div
            key={row.key}
            role="listitem"
            data-index={row.index}
            ref={rowRef(row.index)}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${row.start}px)`,
            }}
          >
            <IonItem
              button
              detail
              lines={row.index < checks.length - 1 ? 'full' : 'none'}
              onClick={() => onOpen(check)}
            >
              <IonLabel>
                <div className="shx-check-row-title">{check.title}</div>
                <div className="shx-check-row-sub">{doneLine(store, check, late)}</div>
              </IonLabel>
            </IonItem>
          </div>
        );
      })}
    </div>
  );
});
