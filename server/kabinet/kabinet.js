/* global document, window, history, location, URL, URLSearchParams */
// The web office: enters with a one-time code, lists the archive's checks and shows the act of one,
// and keeps the inventory ("Опись"). Every value from the server goes into the page as text.
import { api, setToken, token } from './api.js';
import { showBox } from './box-view.js';
import { el, fmtDate, fmtTime, show } from './dom.js';
import { inventory } from './inventory.js';
import { showInventory } from './inventory-view.js';
import { go, guarded, historyMoved, mayLeave, setRouter } from './nav.js';

/**
 * Stands in for the title of a check that has none, both in the list of checks and in its act.
 */
const DEFAULT_TITLE = 'Проверка наличия и состояния дел';

/**
 * Result codes as worded in the "Расхождение" column of the issues table; a code without an entry
 * here is printed as it came.
 */
const RES_LABELS = {
  ok: 'в наличии',
  damaged: 'повреждена упаковка',
  mismatch: 'не совпадает с описью',
  missing: 'не обнаружен',
  extra: 'нет в описи',
};

/**
 * The keys do three jobs: they pick the rows in act.lists, name the list in the download address
 * and select the texts here. A new list therefore needs the same key on the server. The title
 * heads the section, and file becomes the name of the saved workbook.
 */
const LISTS = {
  presented: { title: 'Приложение 1. Предъявленные короба', file: 'Предъявлено' },
  issues: { title: 'Приложение 2. Короба с расхождениями', file: 'Расхождения' },
  missing: { title: 'Приложение 3. Не обнаружено', file: 'Не обнаружено' },
  extra: { title: 'Приложение 4. Метки, которых нет в описи', file: 'Нет в описи' },
  left: { title: 'Ещё не проверены', file: 'Не проверены' },
};

const barOrg = document.getElementById('bar-org');
const logoutButton = document.getElementById('logout');
const tabs = document.getElementById('tabs');

/**
 * The logout button follows the token, not the name, so call this after setToken(); the other way
 * round the button would show the previous state.
 */
function setOrg(name) {
  barOrg.textContent = name || '';
  logoutButton.hidden = !token();
}

/**
 * Ends the session on this side: called after logout and by guarded() when the server answers 401.
 * The token goes first so that setOrg('') hides the logout button. Resetting the inventory swaps
 * its map, which makes a load still under way drop its answer instead of refilling the list.
 */
function signedOut(message) {
  setToken(null);
  inventory.reset();
  setOrg('');
  setTab(null);
  showLogin(message);
}

/**
 * Trades a one-time code for a token. The inventory is emptied because the new session may belong
 * to another archive, whose boxes must not mix with those held here. A refused code throws before
 * anything is stored, and the caller shows the message.
 */
async function enter(code, name) {
  const answer = await api('POST', 'enter', { code, name, device: 'cabinet' });
  setToken(answer.token);
  inventory.reset();
  setOrg(answer.org && answer.org.name);
}

function showLogin(message) {
  // Seven characters leave room for six digits and a space, which is how a code such as "123 456"
  // is often typed.
  const code = el('input', {
    id: 'code',
    name: 'code',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    maxlength: 7,
    required: true,
  });
  const name = el('input', { id: 'name', name: 'name', autocomplete: 'off' });
  name.value = 'Кабинет';
  const error = el('p', { class: 'error', role: 'alert', text: message || '' });
  const submit = el('button', { type: 'submit', text: 'Войти' });
  const form = el(
    'form',
    { class: 'card', novalidate: true },
    el('h1', { text: 'Вход в кабинет' }),
    el('p', {
      class: 'muted',
      text: 'На телефоне откройте «Ещё» → «Кабинет на компьютере» и введите показанный код.',
    }),
    el('label', { for: 'code', text: 'Код из телефона' }),
    code,
    el('label', { for: 'name', text: 'Имя' }),
    name,
    el('div', { class: 'row' }, submit),
    error,
  );
  // Checks the length here before spending a request, then enters and shows whatever the address
  // asks for. Since showing the form does not change the address, a link to an act opens that act
  // after signing in.
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Drops spaces and dashes: "123 456" and "123-456" both become "123456".
    const digits = code.value.replace(/\D/g, '');
    if (digits.length !== 6) {
      error.textContent = 'Код — это шесть цифр.';
      code.focus();
      return;
    }
    // Stops a second click from sending the code again. It is enabled again on failure alone,
    // because success replaces the form.
    submit.disabled = true;
    error.textContent = '';
    try {
      await enter(digits, name.value.trim() || 'Кабинет');
      route();
    } catch (e) {
      error.textContent = e.message;
      submit.disabled = false;
    }
  });
  show(form);
  code.focus();
}

function openAct(id) {
  return go('/kabinet/?act=' + encodeURIComponent(id));
}

function openChecks() {
  return go('/kabinet/');
}

/**
 * A running check may carry null or no finish time at all. A finished one reads "01.03.2024 —
 * 15.03.2024", a running one "начата 01.03.2024".
 */
function checkDates(check) {
  if (check.finished_ms !== null && check.finished_ms !== undefined) {
    return fmtDate(check.started_ms) + ' — ' + fmtDate(check.finished_ms);
  }
  return 'начата ' + fmtDate(check.started_ms);
}

/**
 * Asks for a code on demand, not when the page opens, because each code expires and works once.
 * The answer or the error goes into the same output block, so a new attempt replaces the old text.
 */
function phoneCodeCard() {
  const out = el('div', { 'aria-live': 'polite' });
  const button = el('button', { type: 'button', class: 'secondary', text: 'Показать код для телефона' });
  button.addEventListener('click', () =>
    guarded(
      async () => {
        // Keeps a double click from requesting two codes; both the success and the error path have
        // to enable the button again.
        button.disabled = true;
        const answer = await api('POST', 'codes', { for: 'phone' });
        button.disabled = false;
        out.replaceChildren(
          el('p', {
            text:
              'На телефоне установите «Шелвикс» с ' +
              location.host +
              '/app, выберите «Подключиться по коду» и введите:',
          }),
          el('div', { class: 'code-box', text: answer.code.slice(0, 3) + ' ' + answer.code.slice(3) }),
          el('p', { text: 'Действует до ' + fmtTime(answer.expires_ms) + ', подходит один раз.' }),
        );
      },
      (message) => {
        button.disabled = false;
        out.replaceChildren(el('p', { class: 'error', role: 'alert', text: message }));
      },
    ),
  );
  return el(
    'section',
    { class: 'card controls' },
    el('h2', { text: 'Подключить телефон' }),
    el('p', { class: 'muted', text: 'Обход вдвоём — отметки сходятся в одну проверку.' }),
    button,
    out,
  );
}

/**
 * Replaces the loading line with the list of checks, or with an error under the same heading. The
 * answer also names the archive, so the bar is filled from here.
 */
function showChecks() {
  show(el('p', { class: 'muted', text: 'Загрузка…' }));
  return guarded(
    async () => {
      const answer = await api('GET', 'checks');
      setOrg(answer.org.name);
      // The status, not the finish date, decides between "завершена" and "идёт".
      const items = answer.checks.map((check) =>
        el(
          'li',
          {},
          el(
            'button',
            { type: 'button', onclick: () => openAct(check.id) },
            el('span', { class: 'check-title', text: check.title || DEFAULT_TITLE }),
            el('span', {
              class: 'muted',
              text: checkDates(check) + ' · ' + (check.status === 'done' ? 'завершена' : 'идёт'),
            }),
          ),
        ),
      );
      show(
        el(
          'section',
          { class: 'card' },
          el('h1', { text: 'Проверки' }),
          el('p', { class: 'muted', text: answer.org.name }),
          items.length
            ? el('ul', { class: 'checks' }, items)
            : el('p', { text: 'Проверок пока нет. Начните проверку на телефоне.' }),
          el(
            'div',
            { class: 'row controls' },
            el('button', { type: 'button', class: 'secondary', text: 'Обновить', onclick: () => route() }),
          ),
        ),
        phoneCodeCard(),
      );
    },
    (message) =>
      show(el('h1', { text: 'Проверки' }), el('p', { class: 'error', role: 'alert', text: message })),
  );
}

/**
 * Draws the box lists of an act. Issues get two more columns, missing boxes one, the others none;
 * the head and the rows choose by the same list name, so a column added in one place has to be
 * added in the other.
 */
function boxTable(list, rows) {
  const extraColumns =
    list === 'issues' ? ['Расхождение', 'Примечание'] : list === 'missing' ? ['Основание'] : [];
  const head = el(
    'tr',
    {},
    el('th', { class: 'n', scope: 'col', text: '№' }),
    ['Номер', 'Заголовок', 'Место', 'Годы', ...extraColumns].map((t) => el('th', { scope: 'col', text: t })),
  );
  const body = rows.map((row, i) => {
    // A note or reason that is null or undefined still gives a cell, an empty one, because el()
    // skips the text but builds the element; the columns stay aligned.
    const extra =
      list === 'issues' ? [RES_LABELS[row.res] || row.res, row.note] : list === 'missing' ? [row.reason] : [];
    return el(
      'tr',
      {},
      el('td', { class: 'n', text: String(i + 1) }),
      el('td', { class: 'short', text: row.num }),
      [row.title, row.place].map((t) => el('td', { text: t })),
      el('td', { class: 'short', text: row.years }),
      extra.map((t) => el('td', { text: t })),
    );
  });
  return wrapTable(el('table', {}, el('thead', {}, head), el('tbody', {}, body)));
}

/** A wide table scrolls on its own on a narrow screen, so the page itself keeps the screen's width. */
function wrapTable(table) {
  return el('div', { class: 'table-wrap' }, table);
}

/**
 * Rows here are tags, not boxes. With a number the middle cell reads "Короб № 12 · Приказы";
 * without one it shows the title alone, or stays empty if there is none.
 */
function tagTable(rows) {
  const head = el(
    'tr',
    {},
    el('th', { class: 'n', scope: 'col', text: '№' }),
    ['Метка', 'Короб', 'Примечание'].map((t) => el('th', { scope: 'col', text: t })),
  );
  const body = rows.map((row, i) =>
    el(
      'tr',
      {},
      el('td', { class: 'n', text: String(i + 1) }),
      el('td', { text: row.tag }),
      el('td', { text: row.num ? 'Короб № ' + row.num + (row.title ? ' · ' + row.title : '') : row.title }),
      el('td', { text: row.note }),
    ),
  );
  return wrapTable(el('table', {}, el('thead', {}, head), el('tbody', {}, body)));
}

/**
 * Fetches the workbook as a blob and saves it through a temporary link. Errors go to the status
 * text beside the button that was pressed.
 */
async function download(act, list, button, status) {
  button.disabled = true;
  status.textContent = '';
  await guarded(
    async () => {
      // The zone's name, not today's offset: a winter date keeps its winter offset in summer.
      const tz = Intl.DateTimeFormat().resolvedOptions().timeZone || String(-new Date().getTimezoneOffset());
      // If the browser gives no zone name, minutes east of UTC are sent instead: at UTC+3
      // getTimezoneOffset() is -180, so tz becomes "180".
      const blob = await api(
        'GET',
        'acts/' + encodeURIComponent(act.check.id) + '/' + list + '.xlsx?tz=' + encodeURIComponent(tz),
      );
      const url = URL.createObjectURL(blob);
      const link = el('a', { href: url, download: LISTS[list].file + '.xlsx' });
      document.body.append(link);
      link.click();
      link.remove();
      // The object URL keeps the file in memory until it is revoked; the delay gives the browser
      // time to start saving from it.
      window.setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
    (message) => {
      status.textContent = message;
    },
  );
  // Reached after success and failure alike, since guarded() catches what the request throws.
  button.disabled = false;
}

/**
 * One titled section of the act with its own download button. The label repeats the list's title
 * because several buttons with the same text stand on the page. The extra list has rows of another
 * shape and so goes to tagTable().
 */
function listSection(act, list) {
  const rows = act.lists[list];
  const status = el('span', { class: 'error', role: 'alert' });
  const button = el('button', {
    type: 'button',
    class: 'secondary',
    text: 'Скачать в Excel',
    'aria-label': 'Скачать в Excel: ' + LISTS[list].title,
    title: 'Скачать в Excel: ' + LISTS[list].title,
  });
  button.addEventListener('click', () => download(act, list, button, status));
  return el(
    'section',
    { class: 'list', 'data-list': list },
    el(
      'div',
      { class: 'section-head' },
      el('h2', { text: LISTS[list].title }),
      el('span', {}, button, status),
    ),
    rows.length === 0 ? el('p', { text: 'Нет.' }) : list === 'extra' ? tagTable(rows) : boxTable(list, rows),
  );
}

/**
 * Builds the printable act from one server answer. An unfinished check gets a notice that the act
 * is preliminary, plus a count and a list of the boxes still to be checked; a finished one shows
 * its end date instead.
 */
function actDocument(act) {
  const { check, stats } = act;
  const done = check.status === 'done';
  const statRows = [
    ['Всего коробов в проверке', stats.total],
    ['Предъявлено', stats.found],
    ['С расхождениями', stats.issues],
    ['Не обнаружено', stats.missing],
    ['Нет в описи (метки)', stats.extra],
  ];
  if (!done) statRows.push(['Ещё не проверено', stats.left]);
  // The order here is the order of the appendices, whose numbers are written into the titles in
  // LISTS.
  const lists = ['presented', 'issues', 'missing', 'extra'];
  if (!done) lists.push('left');
  // With an empty commission the signature block still prints one line without a name, to be
  // filled in by hand.
  return el(
    'article',
    { class: 'card act' },
    el('p', { class: 'org', text: act.org.name }),
    el('h1', { text: 'Акт проверки' }),
    el('p', { class: 'subtitle', text: check.title || DEFAULT_TITLE }),
    el('p', {}, 'Начата: ', el('strong', { text: fmtDate(check.started_ms) })),
    done
      ? el('p', {}, 'Завершена: ', el('strong', { text: fmtDate(check.finished_ms) }))
      : el('p', { class: 'error', text: 'Проверка ещё не завершена: акт предварительный.' }),
    el('h2', { text: 'Комиссия' }),
    check.commission.length
      ? el(
          'ul',
          { class: 'commission' },
          check.commission.map((person) => el('li', { text: person })),
        )
      : el('p', { class: 'muted', text: 'не указана' }),
    el('h2', { text: 'Итоги' }),
    el(
      'table',
      { class: 'stats' },
      el(
        'tbody',
        {},
        statRows.map(([label, value]) =>
          el('tr', {}, el('td', { text: label }), el('td', { text: String(value) })),
        ),
      ),
    ),
    lists.map((list) => listSection(act, list)),
    el(
      'section',
      { class: 'signatures' },
      el('h2', { text: 'Подписи членов комиссии' }),
      (check.commission.length ? check.commission : ['']).map((person) =>
        el('p', { text: '____________________ / ' + person }),
      ),
    ),
  );
}

/**
 * The controls are built before the request and shown in both outcomes, so after an error the user
 * can still retry or go back to the checks.
 */
function showAct(id) {
  show(el('p', { class: 'muted', text: 'Загрузка акта…' }));
  const controls = el(
    'div',
    { class: 'row controls' },
    el('button', { type: 'button', class: 'secondary', text: '← Все проверки', onclick: openChecks }),
    el('button', { type: 'button', text: 'Печать', onclick: () => window.print() }),
    el('button', { type: 'button', class: 'secondary', text: 'Обновить', onclick: () => route() }),
  );
  return guarded(
    async () => {
      const act = await api('GET', 'acts/' + encodeURIComponent(id));
      setOrg(act.org.name);
      show(controls, actDocument(act));
    },
    (message) =>
      show(controls, el('h1', { text: 'Акт' }), el('p', { class: 'error', role: 'alert', text: message })),
  );
}

/**
 * Null means nobody is signed in and hides the tabs; any other value is compared with each link's
 * data-tab. The mark is removed from the other links, so one tab is current at a time.
 */
function setTab(current) {
  tabs.hidden = current === null;
  for (const link of tabs.querySelectorAll('a')) {
    if (link.dataset.tab === current) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
}

/**
 * The inventory and box views do not set the archive's name themselves; it is known once the
 * inventory has loaded, hence the wait. The token is checked again because the session may have
 * ended during that load, and the name must not return to the bar then.
 */
function withOrg(shown) {
  return shown.then(() => {
    if (inventory.org && token()) setOrg(inventory.org.name);
  });
}

/**
 * Picks the view from the address alone, so reloading or following a link gives the same page. The
 * first match wins: box, new, view=inventory, then act. "?act=7" shows act 7, and an address with
 * none of these shows the checks.
 */
function route() {
  // The address stays as it is, so route() after signing in finds the view that was asked for.
  if (!token()) {
    setTab(null);
    return showLogin('');
  }
  const params = new URLSearchParams(location.search);
  if (params.has('box')) {
    setTab('inventory');
    return withOrg(showBox(params.get('box')));
  }
  if (params.has('new')) {
    setTab('inventory');
    return withOrg(showBox(null));
  }
  if (params.get('view') === 'inventory') {
    setTab('inventory');
    return withOrg(showInventory(params));
  }
  setTab('checks');
  const act = params.get('act');
  return act ? showAct(act) : showChecks();
}

// Has to run before start(): until then the hooks do nothing, and a 401 would leave the user
// without the code form.
setRouter(route, signedOut);

// Plain clicks switch views without a reload and pass the unsaved-work guard in go(); modified
// clicks keep the browser's own behaviour.
for (const link of tabs.querySelectorAll('a')) {
  link.addEventListener('click', (event) => {
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey || event.button !== 0) return;
    event.preventDefault();
    go(link.getAttribute('href'));
  });
}

// Unsaved work is asked about first, while staying is still possible. The address is reset before
// the code form appears, so the next person to sign in starts at the checks and not at the view
// left open here.
logoutButton.addEventListener('click', async () => {
  if (!(await mayLeave())) return;
  try {
    await api('POST', 'logout', {});
  } catch {
    // Leaving works offline too: the token is forgotten here either way.
  }
  history.replaceState(null, '', '/kabinet/');
  signedOut('');
});

// The browser has already changed the address by now; historyMoved() either shows the matching
// view or puts the old address back.
window.addEventListener('popstate', () => historyMoved());

/**
 * Decides how the page opens. A hash like "#code=123456&next=act/7" signs in and opens act 7;
 * without a code the ordinary address is routed.
 */
async function start() {
  // The act link carries a one-time code in the hash; it must not stay in the address or the history.
  const hash = new URLSearchParams(location.hash.slice(1));
  // Runs before the code is used, so the hash is gone even if signing in fails; the path and query
  // are kept.
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  const code = (hash.get('code') || '').replace(/\D/g, '');
  // setOrg('') settles the logout button by the stored token; the name follows when a view has
  // loaded it.
  if (!code) {
    setOrg('');
    return route();
  }
  try {
    await enter(code, 'Кабинет');
  } catch (error) {
    // A used or expired code leaves the user on the form with the server's message, ready to type
    // another.
    return showLogin(error.message);
  }
  // Nothing but "act/" and an identifier is accepted as the next page; any other value leads to
  // the checks.
  const next = /^act\/(.+)$/.exec(hash.get('next') || '');
  history.replaceState(null, '', next ? '/kabinet/?act=' + encodeURIComponent(next[1]) : '/kabinet/');
  return route();
}

start();
