import { IonButton, IonContent } from '@ionic/react';
import { IonChip } from '../../ui/signed-in-elements';
import { SearchField } from '../../ui/search-field';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Box, Item } from '../../model';
import { BoxSearch, type BoxFilter } from '../../store';
import { EmptyState, useListOffset, useNav, useScope, useStore } from '../../ui';
import { BindWalkScreen } from '../bind';
import { BoxTile, tileHeight, type BoxTileProps } from '../box';
import { nfcIcon, searchOffIcon } from './icons';
import { useLazyRows } from '../../ui';
import { TILE_MIN_HEIGHT, tileItems } from '../box/box-tile';
import { later, type IdleStep } from '../../store/idle';
import './boxes-tab.css';

export type { BoxFilter };

const FILTERS: readonly { filter: BoxFilter; label: string }[] = [
  { filter: 'all', label: 'Все' },
  { filter: 'notag', label: 'Без метки' },
  { filter: 'expired', label: 'Срок истёк' },
];

const OVERSCAN = 4;
/** Boxes tried between two looks at the clock, and the milliseconds a step of idle time goes on. */
const IDLE_BOXES = 100;
const IDLE_MS = 3;
/** A phone's screen, before the list's own is known. */
const SCREEN = 844;

/** How many boxes a list scrolled to `top` shows, at most, with the rows drawn beyond the screen. */
function wanted({ top, height }: { top: number; height: number }): number {
  return Math.ceil((top + (height || SCREEN)) / TILE_MIN_HEIGHT) + OVERSCAN;
}
const headOf = (list: HTMLElement) => list.previousElementSibling;
const PHONE_WIDTH = 390;

/** The inventory: caption, title with the count, search, filter chips and the list of tiles. */
export function BoxesTab() {
  const { store } = useScope();
  const nav = useNav();
  // The list, the count and the tiles show the boxes alone: other changes leave the tab as it is.
  const boxesRev = useStore((s) => s.boxesRev);
  const orgName = useStore((s) => s.orgName);
  // The query as searched (trimmed): a blank typed after a word leaves the tab as it is.
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<BoxFilter>('all');
  const year = new Date().getFullYear();

  // One search per store: a query that extends the last one searches only the last one's hits.
  const search = useMemo(() => new BoxSearch(store), [store]);
  const count = store.liveCount;
  // Grows each time idle time has found the rest of a list.
  const [completed, setCompleted] = useState(0);
  const view = useRef({ top: 0, height: 0 });
  // A keystroke finds the boxes down to the screen's foot (where it was scrolled last, which no render
  // waits on), which is what its frame shows; the rest of the list is found after it, in idle time.
  // eslint-disable-next-line react-hooks/refs
  const want = wanted(view.current);
  const found = useMemo(
    () => search.shownFirst(query, filter, year, want),
    // The boxes' revision stands for their content, which the store object itself does not show.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [search, boxesRev, query, filter, year, completed],
  );
  const shown = found.boxes;
  useEffect(() => {
    if (found.done) return;
    let live = true;
    const step: IdleStep = (deadline) => {
      if (!live) return;
      // Short steps: a keystroke that comes meanwhile waits for the step under way.
      const until = performance.now() + IDLE_MS;
      let next;
      do next = search.more(query, filter, year, IDLE_BOXES);
      while (!next.done && performance.now() < until && (deadline?.timeRemaining() ?? 0) > 1);
      if (next.done) setCompleted((n) => n + 1);
      else later(step);
    };
    later(step);
    return () => {
      live = false;
    };
  }, [search, found, query, filter, year]);

  // The walk takes the list as it stands when it opens; later changes of the list do not reach it.
  const walkable = filter === 'notag' && count > 0 && shown.length > 0;
  const openWalk = useCallback(() => {
    const ids = search.shown(query, filter, year).map((box) => box.id);
    void nav.push(() => <BindWalkScreen ids={ids} />);
  }, [nav, search, query, filter, year]);

  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    let el: HTMLElement | null = null;
    const onScroll = () => {
      if (el !== null && el.clientHeight > 0) view.current = { top: el.scrollTop, height: el.clientHeight };
    };
    void contentRef.current?.getScrollElement().then((found) => {
      if (!live) return;
      el = found;
      el.addEventListener('scroll', onScroll, { passive: true });
      onScroll();
      setScrollEl(el);
    });
    return () => {
      live = false;
      el?.removeEventListener('scroll', onScroll);
    };
  }, []);

  const listRef = useRef<HTMLDivElement>(null);
  // The header above the list changes size with the chips and the walk's button.
  const margin = useListOffset(scrollEl, listRef, headOf, count > 0 && shown.length > 0);
  const width = scrollEl?.clientWidth || PHONE_WIDTH;
  // Rows are placed only as far as the screen reaches, from the heights their texts give; a drawn
  // row's height is kept for as long as it shows the same files at the same width.
  const rowsKey = useMemo(() => ({}), [shown, query, year, width]); // eslint-disable-line react-hooks/exhaustive-deps
  const sizesKey = useMemo(() => ({}), [boxesRev, year, width]); // eslint-disable-line react-hooks/exhaustive-deps
  const { rows, first, last, total, rowRef } = useLazyRows({
    count: shown.length,
    estimate: (i) => tileHeight(shown[i]!, query, year, width),
    keyOf: (i) => tileKey(shown[i]!, query),
    scrollEl,
    margin,
    overscan: OVERSCAN,
    rowsKey,
    sizesKey,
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
      <div ref={listRef} className="shx-boxes-list" role="list" data-query={query} style={{ height: total }}>
        {rows.map((row) => {
          // The spare rows off the screen are hidden and left as they were until the rest of a
          // keystroke's list is found: its frame draws the rows on screen alone.
          const spare = !found.done && (row.index < first || row.index > last);
          return (
            // Keyed by place, not by box: a new result list fills the tiles already drawn instead of
            // building new ones, which is most of the cost of a keystroke on a phone.
            <div
              key={row.index}
              role="listitem"
              data-index={row.index}
              ref={rowRef(row.index)}
              className={spare ? 'shx-boxes-spare' : 'shx-boxes-row'}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <ListTile box={shown[row.index]!} query={query} year={year} spare={spare} />
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <IonContent ref={contentRef} className="shx-boxes">
      <BoxesHead
        orgName={orgName}
        count={count}
        filter={filter}
        onQuery={setQuery}
        onFilter={setFilter}
        onWalk={walkable ? openWalk : null}
      />
      {body}
    </IonContent>
  );
}

interface HeadProps {
  orgName: string;
  count: number;
  filter: BoxFilter;
  onQuery: (trimmed: string) => void;
  onFilter: (filter: BoxFilter) => void;
  /** Opens the binding walk over the list; null when the list offers none. */
  onWalk: (() => void) | null;
}

/**
 * Caption, title, search field, chips and the walk's button: drawn again only when one of them changes,
 * not per keystroke (but under "Без метки", whose button walks the list of the keystroke).
 */
const BoxesHead = memo(function BoxesHead({ orgName, count, filter, onQuery, onFilter, onWalk }: HeadProps) {
  return (
    <div className="shx-boxes-head">
      <div className="shx-boxes-caption">{orgName.toUpperCase()}</div>
      <h1 className="shx-boxes-title">{'Короба · ' + count}</h1>
      <SearchField
        className="shx-boxes-search"
        label="Поиск"
        placeholder="Дело, номер, год, место"
        onQuery={onQuery}
      />
      <div className="shx-boxes-chips" role="group" aria-label="Фильтр">
        {FILTERS.map(({ filter: f, label }) => (
          <IonChip
            key={f}
            role="button"
            aria-pressed={filter === f ? 'true' : 'false'}
            className={filter === f ? 'shx-chip shx-chip-on' : 'shx-chip'}
            onClick={() => onFilter(f)}
          >
            {label}
          </IonChip>
        ))}
      </div>
      {onWalk !== null && (
        <IonButton expand="block" onClick={onWalk}>
          Привязать метки по порядку
        </IonButton>
      )}
    </div>
  );
});

/** What a tile's height depends on besides the width: the box and the files it names. */
function tileKey(box: Box, query: string): string {
  let key = box.id;
  for (const item of tileItems(box, query)) key += '\n' + item.t + '\n' + item.y;
  return key;
}

type ListTileProps = Pick<BoxTileProps, 'box' | 'query' | 'year'> & { spare: boolean };

/**
 * A tile of the list, drawn again only when another box comes to its place or it names other files;
 * a spare one keeps what it showed (nothing, when it is new) until it is shown.
 */
const ListTile = memo(
  function ListTile({ box, query, year, spare }: ListTileProps) {
    return spare ? null : <BoxTile box={box} query={query} year={year} />;
  },
  (a, b) =>
    b.spare ||
    (!a.spare &&
      a.box === b.box &&
      a.year === b.year &&
      (a.query === b.query || sameItems(tileItems(a.box, a.query), tileItems(b.box, b.query)))),
);

function sameItems(a: readonly Item[], b: readonly Item[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}
