import { IonItem, IonLabel } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { fmtDate, type Check } from '../../model';
import { lateMarksOf, type AppStore, type LateMarks } from '../../store';
import { summaryStats } from './discrepancies';

/** Height of one row (two lines and the divider); rows are measured once drawn. */
const ROW_ESTIMATE = 64;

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

/** A drawn row's height; a row not laid out yet (its item not upgraded, or the tab hidden) keeps the guess. */
function rowSize(el: Element, entry: ResizeObserverEntry | undefined): number {
  const size = entry?.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
  return size > 0 ? size : ROW_ESTIMATE;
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
  const [offset, setOffset] = useState(0);
  const late = lateMarksOf(store);

  // The list starts below the open check's card, whose height changes as the walk goes on.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scrollEl) return;
    const measure = () => {
      if (scrollEl.clientHeight === 0) return; // a hidden tab keeps what it had
      setOffset(list.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop);
    };
    measure();
    const observer = new ResizeObserver(measure);
    if (list.parentElement?.parentElement) observer.observe(list.parentElement.parentElement);
    return () => observer.disconnect();
  }, [scrollEl]);

  const virtualizer = useVirtualizer({
    count: checks.length,
    getScrollElement: () => scrollEl,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 6,
    scrollMargin: offset,
    getItemKey: (i) => checks[i]!.id,
    measureElement: rowSize,
  });

  return (
    <div ref={listRef} role="list" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => {
        const check = checks[row.index]!;
        return (
          <div
            key={row.key}
            role="listitem"
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${row.start - offset}px)`,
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
