/* global window, document, history, IntersectionObserver */
// "Опись": the live boxes in the phone's order with a search over them. Rows are built a page at a
// time, so typing in the search over thousands of boxes only rebuilds what is on screen.
import { boxesWord, expiredIn, itemsMatching, keepLabel, matches, text } from './box-rules.js';
import { el, show } from './dom.js';
import { inventory } from './inventory.js';
import { go, guarded } from './nav.js';

/**
 * The step by which the list grows, and the number of rows a new search starts with.
 */
const PAGE = 100;
const SEARCH_DELAY_MS = 120;

// Kept while the page lives, so coming back from a box finds the list as it was left.
const state = { query: '', shown: PAGE, scrollY: 0 };
/**
 * The last list built. It may already be off the page, so whoever uses it later checks connected
 * first.
 */
let view = null;

/**
 * Without an argument it gives the address of the search in progress; an empty query leaves q out
 * altogether.
 */
export function inventoryUrl(query = state.query) {
  return '/kabinet/?view=inventory' + (query ? '&q=' + encodeURIComponent(query) : '');
}

export function boxUrl(id) {
  return '/kabinet/?box=' + encodeURIComponent(id);
}

export const NEW_BOX_URL = '/kabinet/?new=1';

/**
 * Clicks with a modifier key or another mouse button are left to the browser, so the row still
 * opens in a new tab like an ordinary link. A plain click stores the scroll position before go(),
 * because the next view replaces the list and the position could not be read afterwards.
 */
function openBox(event, id) {
  if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey || event.button !== 0) return;
  event.preventDefault();
  state.scrollY = window.scrollY;
  go(boxUrl(id));
}

/**
 * Builds one row as a real link. The year is passed in so that rows drawn together are judged
 * against the same date.
 */
function boxRow(record, query, year) {
  const id = text(record, 'id');
  const num = text(record, 'num');
  const tag = text(record, 'tag');
  // Empty parts are dropped before joining, so a box with a place but no years shows just the
  // place, without a dangling dot.
  const where = [text(record, 'place'), text(record, 'years')].filter((t) => t !== '').join(' · ');
  const expired = expiredIn(record, year);
  // At most three matching items are listed under the title, which keeps a row short when a box
  // has many hits.
  const hits = itemsMatching(record, query).slice(0, 3);
  return el(
    'li',
    {},
    el(
      'a',
      { class: 'box-row', href: boxUrl(id), onclick: (event) => openBox(event, id) },
      el('span', { class: 'num', text: num || '—' }),
      el(
        'span',
        { class: 'main' },
        el('span', { class: 'title', text: text(record, 'title') || 'Без названия' }),
        hits.map((item) =>
          el('span', { class: 'hit', text: '• ' + item.t + (item.y ? ' · ' + item.y : '') }),
        ),
      ),
      el('span', { class: 'where', text: where }),
      el('span', {
        class: expired ? 'keep bad' : 'keep',
        text: keepLabel(text(record, 'keep')) + (expired ? ' — истёк' : ''),
      }),
      tag
        ? el('span', { class: 'tag good', title: 'Метка ' + tag, text: 'с меткой' })
        : el('span', { class: 'tag muted', text: 'без метки' }),
    ),
  );
}

class ListView {
  constructor() {
    this.search = el('input', {
      type: 'search',
      id: 'search',
      placeholder: 'Дело, номер, год, место',
      autocomplete: 'off',
      spellcheck: 'false',
    });
    this.search.value = state.query;
    this.count = el('p', { class: 'muted count', 'aria-live': 'polite' });
    this.list = el('ol', { class: 'boxes' });
    this.empty = el('div', { class: 'empty' });
    this.more = el('button', { type: 'button', class: 'secondary', text: 'Показать ещё' });
    this.sentinel = el('div', { class: 'sentinel' }, this.more);
    this.error = el('p', { class: 'error', role: 'alert' });
    this.records = [];
    this.source = null;

    // One timer serves both listeners: each keystroke restarts the wait, and Enter cancels it and
    // searches at once. Without the cancel the delayed call would still run after Enter.
    let timer = 0;
    this.search.addEventListener('input', () => {
      window.clearTimeout(timer);
      timer = window.setTimeout(() => this.setQuery(this.search.value), SEARCH_DELAY_MS);
    });
    this.search.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        window.clearTimeout(timer);
        this.setQuery(this.search.value);
      }
    });
    this.more.addEventListener('click', () => this.showMore());
    // Scrolling the sentinel below the list into view loads the next page. The observer reports
    // changes of visibility, not a lasting state, so the button inside the sentinel remains as the
    // manual way to go on.
    this.observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) this.showMore();
    });
    this.observer.observe(this.sentinel);

    this.root = el(
      'section',
      { class: 'card inventory' },
      el('h1', { text: 'Опись' }),
      el(
        'div',
        { class: 'row toolbar controls' },
        el('label', { for: 'search', class: 'search-label', text: 'Поиск' }),
        this.search,
        el('button', { type: 'button', text: 'Новый короб', onclick: () => go(NEW_BOX_URL) }),
        el('button', { type: 'button', class: 'secondary', text: 'Обновить', onclick: () => this.refresh() }),
      ),
      this.error,
      this.count,
      el(
        'div',
        { class: 'box-row head', 'aria-hidden': 'true' },
        ['№', 'Короб', 'Место · годы', 'Срок хранения', 'Метка'].map((t) => el('span', { text: t })),
      ),
      this.list,
      this.empty,
      this.sentinel,
    );
  }

  /**
   * False before show() puts the list on the page and again once another view has replaced it.
   */
  get connected() {
    return this.root.isConnected;
  }

  /**
   * An unchanged query returns early, so pressing Enter on a finished search keeps the rows and
   * the scroll position. A new one starts again from the first page and replaces the address
   * instead of adding to it, so typing does not fill the back button's history with half-written
   * words.
   */
  setQuery(query) {
    if (query === state.query) return;
    state.query = query;
    state.shown = PAGE;
    history.replaceState(null, '', inventoryUrl(query));
    this.filter();
    window.scrollTo(0, 0);
  }

  /** Filters again only when the query or the boxes changed. */
  filter() {
    // live() returns the same array until the boxes change; keeping it in source lets refresh()
    // notice a change by comparing references. The query is trimmed for matching alone: "акт "
    // searches for "акт" while the field keeps the space.
    const live = inventory.live();
    const query = state.query.trim();
    this.source = live;
    this.records = query === '' ? live : live.filter((record) => matches(record, query));
    this.renderRows();
  }

  /**
   * Draws everything from the first row up to state.shown, so a list reopened after 300 rows comes
   * back with 300 and the saved scroll position still fits.
   */
  renderRows() {
    const live = inventory.live();
    const query = state.query.trim();
    const year = new Date().getFullYear();
    const rows = this.records.slice(0, state.shown).map((record) => boxRow(record, query, year));
    this.list.replaceChildren(...rows);
    this.count.textContent =
      query === ''
        ? boxesWord(live.length)
        : 'Найдено: ' + this.records.length + ' · всего ' + boxesWord(live.length);
    // An archive without boxes and a search without results get different advice; the first is
    // tested first because both leave records empty.
    if (live.length === 0) {
      this.empty.replaceChildren(
        el('h2', { text: 'В описи пока нет коробов' }),
        el('p', { text: 'Нажмите «Новый короб» или заведите короб на телефоне.' }),
      );
    } else if (this.records.length === 0) {
      this.empty.replaceChildren(
        el('h2', { text: 'Ничего не нашлось' }),
        el('p', { text: 'Попробуйте другое слово.' }),
      );
    } else {
      this.empty.replaceChildren();
    }
    this.more.hidden = this.records.length <= state.shown;
  }

  /**
   * Appends the next rows without touching those already drawn. With 250 records and 100 shown,
   * two calls bring shown to 200 and then 250, and the button is hidden. The connected check stops
   * a late observer call from growing a list that has left the page.
   */
  showMore() {
    if (!this.connected || this.records.length <= state.shown) return;
    const query = state.query.trim();
    const year = new Date().getFullYear();
    const next = this.records.slice(state.shown, state.shown + PAGE);
    state.shown += next.length;
    this.list.append(...next.map((record) => boxRow(record, query, year)));
    this.more.hidden = this.records.length <= state.shown;
  }

  /**
   * A failed request puts its message above the list and leaves the rows as they are; the next
   * success clears it.
   */
  async refresh() {
    await guarded(
      async () => {
        await inventory.refresh();
        this.error.textContent = '';
        // Redraws if live() now gives another array, so a refresh that brought nothing leaves the
        // rows and focus alone.
        if (inventory.live() !== this.source) this.filter();
      },
      (message) => {
        this.error.textContent = message;
      },
    );
  }
}

/**
 * The address decides the query. If it differs from the remembered one, the page count and scroll
 * position belong to another search and are reset together with it.
 */
export function showInventory(params) {
  const query = params.get('q') ?? '';
  if (query !== state.query) Object.assign(state, { query, shown: PAGE, scrollY: 0 });
  // With boxes already in memory the list is drawn at once and brought up to date afterwards.
  // Scrolling comes after show(), since the page has no height to scroll before the rows are in
  // it.
  if (inventory.loaded) {
    view = new ListView();
    view.filter();
    show(view.root);
    window.scrollTo(0, state.scrollY);
    return view.refresh();
  }
  // On the first load there is nothing to draw yet, so a placeholder stands in until the request
  // ends. If it fails, the button runs this function again with the same parameters.
  show(el('h1', { text: 'Опись' }), el('p', { class: 'muted', text: 'Загрузка описи…' }));
  return guarded(
    async () => {
      await inventory.refresh();
      view = new ListView();
      view.filter();
      show(view.root);
      view.search.focus();
    },
    (message) =>
      show(
        el('h1', { text: 'Опись' }),
        el('p', { class: 'error', role: 'alert', text: message }),
        el('button', {
          type: 'button',
          class: 'secondary',
          text: 'Обновить',
          onclick: () => showInventory(params),
        }),
      ),
  );
}

// Coming back to the window brings in what phones changed meanwhile.
window.addEventListener('focus', () => {
  // The listener outlives every view, so it acts only while the list is on the page and the window
  // is visible.
  if (view && view.connected && !document.hidden) view.refresh();
});
