import { IonChip, IonContent, IonIcon, IonInput } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { BoxSearch, type BoxFilter } from '../../store';
import { EmptyState, useStore } from '../../ui';
import { BoxTile, tileHeight } from '../box';
import { nfcIcon, searchOffIcon } from './icons';
import { useLazyRows } from '../../ui';
import './boxes-tab.css';

export type { BoxFilter };

const FILTERS: readonly { filter: BoxFilter; label: string }[] = [
  { filter: 'all', label: 'Все' },
  { filter: 'notag', label: 'Без метки' },
  { filter: 'expired', label: 'Срок истёк' },
];

const OVERSCAN = 4;
const PHONE_WIDTH = 390;

/** The inventory: caption, title with the count, search, filter chips and the list of tiles. */
export function BoxesTab() {
  const store = useStore();
  const version = store.version;
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<BoxFilter>('all');
  // The list follows every keystroke in the same frame: a query that extends the last one searches
  // only its hits, and rows are placed only where the screen is.
  const trimmed = query.trim();
  const year = new Date().getFullYear();

  // One search per store: a query that extends the last one searches only the last one's hits.
  const search = useMemo(() => new BoxSearch(store), [store]);
  const { count, shown } = useMemo(
    () => ({ count: store.liveCount, shown: search.shown(trimmed, filter, year) }),
    // The store's version stands for its content, which the store object itself does not show.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [store, search, version, trimmed, filter, year],
  );

  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollEl(el);
    });
    return () => {
      live = false;
    };
  }, []);

  const listRef = useRef<HTMLDivElement>(null);
  const margin = useListOffset(scrollEl, listRef, count > 0 && shown.length > 0);
  const width = scrollEl?.clientWidth || PHONE_WIDTH;
  // Rows are placed only as far as the screen reaches, from the heights their texts give.
  const rowsKey = useMemo(() => ({}), [shown, trimmed, year, width]); // eslint-disable-line react-hooks/exhaustive-deps
  const { rows, total, rowRef } = useLazyRows({
    count: shown.length,
    estimate: (i) => tileHeight(shown[i]!, trimmed, year, width),
    keyOf: (i) => shown[i]!.id,
    scrollEl,
    margin,
    overscan: OVERSCAN,
    rowsKey,
  });

  let body;
  if (count === 0) {
    body = (
      <EmptyState
        icon={nfcIcon}
        title="Приложите телефон к метке"
        text="Наклейте метку на торец короба и поднесите к ней верхнюю часть спинки телефона — откроется новая карточка."
      />
    );
  } else if (shown.length === 0) {
    body = (
      <EmptyState
        icon={searchOffIcon}
        title="Ничего не нашлось"
        text="Попробуйте другое слово или сбросьте фильтр."
      />
    );
  } else {
    body = (
      <div
        ref={listRef}
        className="shx-boxes-list"
        role="list"
        data-query={trimmed}
        style={{ height: total }}
      >
        {rows.map((row) => (
          // Keyed by place, not by box: a new result list fills the tiles already drawn instead of
          // building new ones, which is most of the cost of a keystroke on a phone.
          <div
            key={row.index}
            role="listitem"
            data-index={row.index}
            ref={rowRef(row.index)}
            className="shx-boxes-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <BoxTile box={shown[row.index]!} query={trimmed} year={year} />
          </div>
        ))}
      </div>
    );
  }

  return (
    <IonContent ref={contentRef} className="shx-boxes">
      <div className="shx-boxes-head">
        <div className="shx-boxes-caption">{store.orgName.toUpperCase()}</div>
        <h1 className="shx-boxes-title">{'Короба · ' + count}</h1>
        <IonInput
          className="shx-boxes-search"
          aria-label="Поиск"
          placeholder="Дело, номер, год, место"
          fill="outline"
          inputmode="search"
          enterkeyhint="search"
          clearInput
          onIonInput={(e) => setQuery(e.detail.value ?? '')}
        >
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
        </IonInput>
        <div className="shx-boxes-chips" role="group" aria-label="Фильтр">
          {FILTERS.map(({ filter: f, label }) => (
            <IonChip
              key={f}
              role="button"
              aria-pressed={filter === f ? 'true' : 'false'}
              className={filter === f ? 'shx-chip shx-chip-on' : 'shx-chip'}
              onClick={() => setFilter(f)}
            >
              {label}
            </IonChip>
          ))}
        </div>
      </div>
      {body}
    </IonContent>
  );
}

/** Where the list starts inside the scrolling content, kept up to date as the header above it changes size. */
function useListOffset(
  scrollEl: HTMLElement | null,
  listRef: RefObject<HTMLDivElement | null>,
  listed: boolean,
): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!scrollEl || !list) return;
    const measure = () => {
      // A hidden tab has no layout; its offset is kept for when it shows again.
      if (scrollEl.clientHeight === 0) return;
      const top =
        list.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop;
      setOffset(Math.round(top));
    };
    measure();
    const head = list.previousElementSibling;
    const observer = new ResizeObserver(measure);
    if (head) observer.observe(head);
    observer.observe(scrollEl);
    return () => observer.disconnect();
  }, [scrollEl, listRef, listed]);
  return offset;
}
