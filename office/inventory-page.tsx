/*
 * Draws the archive's boxes as a searchable list that grows as the reader scrolls. Data flows one
 * way: a refresh updates the shared `inventory`, `source.changed()` tells the search, and a state
 * change redraws the page, which then reads the live list again and runs the search over it. The
 * module-level `kept` object outlives the component and carries the query, filter, length and
 * scroll position from one showing to the next. The first load must finish before the list is
 * drawn, while later refreshes run behind a list already on screen.
 */
import { memo, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { BoxSearch, boxesWord, SearchForms, shownTitle, type Box, type SearchSource } from '../src/model';
import { inventory } from './inventory';
import { EXPIRED_URL, INVENTORY_IMPORT_URL, INVENTORY_PRINT_URL, saveFile } from './inventory-files';
import { usePageTitle } from './page-title';
import { boxUrl, go, inventoryUrl, NEW_BOX_URL, ownClick } from './router';
import { guarded } from './session';

const PAGE = 100;
/**
 * One shared empty array, so `live` keeps its identity while nothing is loaded. The memos below
 * compare by reference, and the one for `records` tests for this very array to skip the search.
 */
const NONE: readonly Box[] = [];

/** The loaded inventory as the search reads it: a new list of boxes is a new revision. */
class InventorySource implements SearchSource {
  /**
   * Starts as null, which no list equals, so the first read of `boxesRev` gives revision 1.
   */
  private _list: readonly Box[] | null = null;
  private _rev = 0;
  private readonly _listeners = new Set<() => void>();

  get boxesRev(): number {
    // Reading the revision also updates it. Arrays are compared by identity, which works because
    // `inventory.live()` returns the same array until something changes: reads give 1, 1, and then
    // 2 once a refresh has brought in a changed box.
    const list = inventory.live();
    if (list !== this._list) [this._list, this._rev] = [list, this._rev + 1];
    return this._rev;
  }

  get liveBoxes(): readonly Box[] {
    return inventory.live();
  }

  subscribe(listener: () => void): () => void {
    // A Set holds a function once, so a listener added twice is called once, and its first
    // unsubscribe removes it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Tells the search that the inventory may have changed. */
  changed(): void {
    for (const listener of this._listeners) listener();
  }
}

// The phone's search, narrowing as the query grows; the boxes' forms built while the page is idle.
const source = new InventorySource();
/**
 * The timeout has a step run after about a second even if the page never becomes idle.
 */
const searchForms = new SearchForms(source, (step) => requestIdleCallback(step, { timeout: 1_000 }));
/**
 * `Object.assign` adds the field to `source` itself and returns that same object. A spread copy
 * would lose the getters and methods, which live on the class's prototype.
 */
const boxSearch = new BoxSearch(Object.assign(source, { searchForms }));

// Kept while the page lives, so coming back from a box finds the list as it was left.
const kept = { query: '', untagged: false, shown: PAGE, scrollY: 0 };

/** The query the list was left with, for the way back to it. */
export function keptInventoryUrl(): string {
  // Only the query travels in the address. The filter, length and scroll position come back from
  // `kept` when the page opens with this same query.
  return inventoryUrl(kept.query);
}

/** The print view's parameter that limits the list to the boxes without a sticker. */
export const UNTAGGED_PARAM = 'notag';

/** The printable list of the boxes that `query` finds, only those without a sticker when `untagged`. */
export function inventoryPrintUrl(query: string, untagged: boolean): string {
  // Parameters are joined with `&`, so the base address must already have its `?`. The query `a&b`
  // with `untagged` set adds `&q=a%26b&notag=1`; without the encoding, the print view would read
  // the query as just `a`.
  return (
    INVENTORY_PRINT_URL +
    (query ? '&q=' + encodeURIComponent(query) : '') +
    (untagged ? `&${UNTAGGED_PARAM}=1` : '')
  );
}

/**
 * Memoized by the box object, query and year. The inventory keeps the objects of boxes that did
 * not change, so a refresh redraws just the rows whose box was replaced or moved.
 */
const BoxRow = memo(function BoxRow({ box, query, year }: { box: Box; query: string; year: number }) {
  // Empty parts are dropped before joining, so a box with a place and no years shows no dangling
  // separator.
  const where = [box.place, box.years].filter((t) => t !== '').join(' · ');
  const expired = box.expiredIn(year);
  const hits = box.itemsMatching(query).slice(0, 3);
  const open = (event: MouseEvent) => {
    if (!ownClick(event)) return;
    event.preventDefault();
    // Read before `go`, while the list is still on the page; the next mount scrolls back to it.
    kept.scrollY = window.scrollY;
    void go(boxUrl(box.id));
  };
  return (
    <li>
      <a className="box-row" href={boxUrl(box.id)} onClick={open}>
        <span className="num">{box.num || '—'}</span>
        <span className="main">
          <span className="title">{shownTitle(box.title)}</span>
          {hits.map((item, i) => (
            <span key={i} className="hit">
              {'• ' + item.t + (item.y ? ' · ' + item.y : '')}
            </span>
          ))}
        </span>
        <span className="where">{where}</span>
        <span className={expired ? 'keep bad' : 'keep'}>{box.keepText + (expired ? ' — истёк' : '')}</span>
        {box.tag ? (
          <span className="tag good" title={'Метка ' + box.tag}>
            с меткой
          </span>
        ) : (
          <span className="tag muted">без метки</span>
        )}
      </a>
    </li>
  );
});

/** "Опись": the live boxes in the phone's order with a search over them, shown a page at a time. */
export function InventoryPage({ query: asked }: { query: string }) {
  // Another query in the address starts the list afresh.
  const [start] = useState(() =>
    asked === kept.query ? { ...kept } : { query: asked, untagged: false, shown: PAGE, scrollY: 0 },
  );
  // True at once when coming back to a loaded inventory, so the first render already has the rows
  // that the saved scroll position needs.
  const [ready, setReady] = useState(inventory.loaded);
  const [failed, setFailed] = useState('');
  const [error, setError] = useState('');
  // The number itself is not read. Raising it forces a render, because React does not watch the
  // plain `inventory` object.
  const [, setVersion] = useState(0);
  const [query, setQuery] = useState(start.query);
  const [shown, setShown] = useState(start.shown);
  const [untagged, setUntagged] = useState(start.untagged);
  const search = useRef<HTMLInputElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  // Loaded for the first time: the search takes the focus once the list is drawn.
  const firstLoad = useRef(false);
  usePageTitle('Опись');

  // An error here goes to the line above the list and leaves the list usable, unlike a failed
  // first load, which replaces the page. The old error is cleared only after a successful refresh.
  const refresh = () =>
    guarded(async () => {
      await inventory.refresh();
      source.changed();
      setError('');
      setVersion((v) => v + 1);
    }, setError);

  useEffect(() => {
    // Brings `kept` in line with this showing before any typing, since `apply` compares against
    // `kept.query`. `start` does not change after mounting, so the effect runs once per mount.
    Object.assign(kept, start);
    if (inventory.loaded) {
      searchForms.start();
      window.scrollTo(0, start.scrollY);
      void refresh();
    } else {
      void guarded(async () => {
        await inventory.refresh();
        searchForms.start();
        source.changed();
        // Set before `setReady`, because the effect that runs on `ready` reads it to decide on the
        // focus.
        firstLoad.current = true;
        setReady(true);
      }, setFailed);
    }
    // Coming back to the window brings in what phones changed meanwhile.
    const onFocus = () => {
      if (!document.hidden) void refresh();
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [start]);

  const live = ready ? inventory.live() : NONE;
  const trimmed = query.trim();
  // The year is that of the phone's retention filter, which the page does not offer.
  const records = useMemo(
    () => (live === NONE ? NONE : boxSearch.shown(trimmed, untagged ? 'notag' : 'all', 0)),
    [live, trimmed, untagged],
  );
  // Counted over the whole inventory, not the found boxes, so the figure stays put while the user
  // types.
  const withoutTag = useMemo(() => live.reduce((n, box) => (box.tag === '' ? n + 1 : n), 0), [live]);
  const total = records.length;

  useEffect(() => {
    kept.shown = shown;
  }, [shown]);

  useEffect(() => {
    kept.untagged = untagged;
  }, [untagged]);

  useEffect(() => {
    if (!ready || !firstLoad.current) return;
    firstLoad.current = false;
    search.current?.focus();
  }, [ready]);

  useEffect(() => {
    const node = sentinel.current;
    if (!node) return;
    // The callback closes over `total`, so a new total needs a new observer. `ready` is a
    // dependency too, because the sentinel is not on the page until the list is drawn.
    const observer = new IntersectionObserver((entries) => {
      // With 250 boxes found, `shown` goes 100, 200, 300 and then stops, since 300 is not below
      // 250.
      if (entries.some((entry) => entry.isIntersecting)) setShown((n) => (n < total ? n + PAGE : n));
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [total, ready]);

  const apply = (next: string) => {
    // Compares with `kept.query`, which is written at once, rather than with state, which changes
    // on the next render.
    if (next === kept.query) return;
    kept.query = next;
    setQuery(next);
    setShown(PAGE);
    // Changes the address without telling the router. `showing` stays the same, so the page is not
    // remounted and the field keeps its focus, and typing adds no history entries.
    history.replaceState(null, '', inventoryUrl(next));
    window.scrollTo(0, 0);
  };

  const filterBy = (next: boolean) => {
    if (next === untagged) return;
    setUntagged(next);
    setShown(PAGE);
    window.scrollTo(0, 0);
  };

  // Tested before `ready`, which stays false after a failed first load. Both early returns come
  // after the last hook, as React needs the same hooks in the same order on every render. The
  // button opens the same address again: that raises `showing`, so the page mounts anew and
  // retries the load.
  if (failed) {
    return (
      <>
        <h1>Опись</h1>
        <p className="error" role="alert">
          {failed}
        </p>
        <button
          type="button"
          className="secondary"
          onClick={() => void go(inventoryUrl(kept.query), { replace: true })}
        >
          Обновить
        </button>
      </>
    );
  }
  if (!ready) {
    return (
      <>
        <h1>Опись</h1>
        <p className="muted">Загрузка описи…</p>
      </>
    );
  }

  const year = new Date().getFullYear();
  return (
    <section className="card inventory">
      <h1>Опись</h1>
      <div className="row toolbar controls">
        <label htmlFor="search" className="search-label">
          Поиск
        </label>
        <input
          ref={search}
          type="search"
          id="search"
          placeholder="Дело, номер, год, место"
          autoComplete="off"
          spellCheck={false}
          value={query}
          onChange={(event) => apply(event.target.value)}
        />
        <button type="button" onClick={() => void go(NEW_BOX_URL)}>
          Новый короб
        </button>
        <button type="button" className="secondary" onClick={() => void refresh()}>
          Обновить
        </button>
      </div>
      <div className="row controls">
        <button
          type="button"
          className="secondary"
          onClick={() => void guarded(() => saveFile('inventory.xlsx', 'Опись.xlsx'), setError)}
        >
          Скачать в Excel
        </button>
        <button
          type="button"
          className="secondary"
          onClick={() => void go(inventoryPrintUrl(trimmed, untagged))}
        >
          Печать описи
        </button>
        <button type="button" className="secondary" onClick={() => void go(INVENTORY_IMPORT_URL)}>
          Загрузить из файла
        </button>
        <button type="button" className="secondary" onClick={() => void go(EXPIRED_URL)}>
          Акт о выделении к уничтожению
        </button>
      </div>
      <div className="row controls" role="group" aria-label="Фильтр">
        {[false, true].map((only) => (
          <button
            key={String(only)}
            type="button"
            className={only === untagged ? undefined : 'secondary'}
            aria-pressed={only === untagged}
            onClick={() => filterBy(only)}
          >
            {only ? 'Без метки' : 'Все'}
          </button>
        ))}
        <span className="untagged-count">{'Без метки: ' + boxesWord(withoutTag)}</span>
      </div>
      <p className="error" role="alert">
        {error}
      </p>
      <p className="muted count" aria-live="polite">
        {trimmed === '' && !untagged
          ? boxesWord(live.length)
          : `Найдено: ${total} · всего ${boxesWord(live.length)}`}
      </p>
      <div className="box-row head" aria-hidden="true">
        {['№', 'Короб', 'Место · годы', 'Срок хранения', 'Метка'].map((name) => (
          <span key={name}>{name}</span>
        ))}
      </div>
      <ol className="boxes" data-query={trimmed}>
        {records.slice(0, shown).map((box, i) => (
          // Keyed by place: the list of a keystroke fills the rows already drawn rather than new ones.
          <BoxRow key={i} box={box} query={trimmed} year={year} />
        ))}
      </ol>
      <div className="empty">
        {live.length === 0 ? (
          <>
            <h2>В описи пока нет коробов</h2>
            <p>Нажмите «Новый короб» или заведите короб на телефоне.</p>
          </>
        ) : (
          total === 0 && (
            <>
              <h2>Ничего не нашлось</h2>
              <p>{untagged ? 'Попробуйте другое слово или сбросьте фильтр.' : 'Попробуйте другое слово.'}</p>
            </>
          )
        )}
      </div>
      <div ref={sentinel} className="sentinel">
        <button
          type="button"
          className="secondary"
          hidden={total <= shown}
          onClick={() => setShown(shown + PAGE)}
        >
          Показать ещё
        </button>
      </div>
    </section>
  );
}
