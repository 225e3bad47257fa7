/* global window, document, history, location */
// A box's page: its fields and its items, edited here and saved as the phone saves, one "box"
// operation through the sync endpoint. Nothing reaches the server before "Сохранить".
import { api, ApiError } from './api.js';
import {
  boxLabel,
  boxPayload,
  cleanItems,
  itemsOf,
  itemsWord,
  keepValue,
  newId,
  nextNum,
  operation,
  parseItems,
  text,
} from './box-rules.js';
import { confirmDialog, el, show } from './dom.js';
import { inventory } from './inventory.js';
import { boxUrl, inventoryUrl } from './inventory-view.js';
import { go, guarded, setLeaveGuard } from './nav.js';

const KEEP_CHOICES = [
  ['none', 'Не указан'],
  ['year', 'До года'],
  ['forever', 'Постоянно'],
];

/**
 * The id and the tag are left out on purpose of this comparison: a tag linked elsewhere does not
 * make the typed content differ.
 */
const CONTENT_KEYS = ['num', 'title', 'place', 'years', 'keep', 'notes', 'items'];

/**
 * Compares key by key as JSON, reading a missing key of the record as "". An empty payload {}
 * never matches, because JSON.stringify(undefined) is not a string; store() relies on that before
 * the first save.
 */
function sameContent(record, payload) {
  return (
    !!record &&
    CONTENT_KEYS.every((key) => JSON.stringify(record[key] ?? '') === JSON.stringify(payload[key]))
  );
}

/**
 * Picks the radio for a stored value: "P" gives "forever", "2075" gives "year" by its four
 * characters, and "" gives "none".
 */
function keepChoice(keep) {
  if (keep === 'P') return 'forever';
  return keep.length === 4 ? 'year' : 'none';
}

/**
 * The last editor built, kept after its page is left. The unload warning reads it, and showBox()
 * can put its form back after a new sign-in.
 */
let editor = null;

window.addEventListener('beforeunload', (event) => {
  // An editor whose form is no longer in the document must not hold up closing the tab, so being
  // dirty is not enough.
  if (editor && editor.root.isConnected && editor.dirty()) {
    event.preventDefault();
    event.returnValue = '';
  }
});

/** Sends one operation; the same change sent again after a lost answer keeps its "op", so it lands once. */
class Sender {
  constructor() {
    this.pending = null;
  }

  /**
   * The key is the type plus the data's JSON, so an unchanged retry reuses the pending operation
   * with its "op" and "at", while any edit makes a new one. Callers get a rejection both when the
   * request fails and when the server refuses the operation.
   */
  async send(type, data) {
    const key = type + JSON.stringify(data);
    if (!this.pending || this.pending.key !== key) {
      this.pending = { key, op: operation(type, data, Date.now()) };
    }
    const answer = await api('POST', 'sync', { ops: [this.pending.op] });
    // Reached only when an answer came. If api() throws, the pending operation stays for the
    // retry; once the server has answered, even with a refusal, the next attempt gets a new "op".
    this.pending = null;
    const result = Array.isArray(answer.results) ? answer.results[0] : undefined;
    if (!result || result.ok !== true) {
      const reason = result && typeof result.error === 'string' ? result.error : 'сервер не ответил на него';
      throw new Error('Сервер не принял изменение: ' + reason);
    }
  }
}

class BoxEditor {
  /** `record` is the stored box, or null for a new one. */
  constructor(record) {
    this.isNew = record === null;
    this.id = record ? text(record, 'id') : newId('b');
    // The organisation the form was opened under. showBox() compares it so that an interrupted
    // form returns only to the same one.
    this.orgId = inventory.org ? inventory.org.id : null;
    // Set when the session ended during a save: the next sign-in brings this very form back.
    this.interrupted = false;
    // The record the form's edits started from, replaced after each save. store() compares it with
    // the fresh record to notice changes made elsewhere.
    this.base = record;
    // The payload of the last accepted save, by which store() recognises its own write in the
    // inventory.
    this.lastSent = null;
    this.saving = false;
    this.sender = new Sender();
    // itemsOf() builds new {t, y} objects, so typing into the rows does not alter the inventory's
    // record.
    this.items = itemsOf(record);

    const field = (id, label, value, attrs = {}) => {
      const input = el(attrs.multiline ? 'textarea' : 'input', {
        id,
        name: id,
        autocomplete: 'off',
        placeholder: attrs.placeholder,
        rows: attrs.multiline ? 3 : undefined,
        class: attrs.class,
      });
      input.value = value;
      return {
        input,
        node: el(
          'div',
          { class: 'field ' + (attrs.wrap || '') },
          el('label', { for: id, text: label }),
          input,
        ),
      };
    };
    // A new box gets a suggested number, one above the highest integer among the live boxes: with
    // 7 and 41 it offers 42. The user may change it.
    const num = field('box-num', '№', record ? text(record, 'num') : nextNum(inventory.live()), {
      wrap: 'narrow',
    });
    const title = field('box-title', 'Название', text(record, 'title'), {
      placeholder: 'Кадры, 2014–2016',
      wrap: 'wide',
    });
    const place = field('box-place', 'Место', text(record, 'place'), { placeholder: 'Стеллаж 3 · полка B' });
    const years = field('box-years', 'Годы документов', text(record, 'years'), { placeholder: '2014–2016' });
    const notes = field('box-notes', 'Примечание', text(record, 'notes'), { multiline: true });
    this.fields = {
      num: num.input,
      title: title.input,
      place: place.input,
      years: years.input,
      notes: notes.input,
    };

    const keep = text(record, 'keep');
    this.keepYear = el('input', {
      id: 'box-keep-year',
      inputmode: 'numeric',
      maxlength: 4,
      placeholder: '2075',
      autocomplete: 'off',
    });
    this.keepYear.value = keep.length === 4 ? keep : '';
    this.keepRadios = KEEP_CHOICES.map(([value, label]) => {
      const radio = el('input', { type: 'radio', name: 'keep', value, id: 'keep-' + value });
      radio.checked = value === keepChoice(keep);
      radio.addEventListener('change', () => this.showKeepYear());
      return el('label', { class: 'choice', for: 'keep-' + value }, radio, label);
    });
    this.keepYearField = el(
      'div',
      { class: 'field narrow' },
      el('label', { for: 'box-keep-year', text: 'Хранить до (год)' }),
      this.keepYear,
    );

    this.heading = el('h1');
    this.itemsHeading = el('h2');
    this.tbody = el('tbody');
    this.itemsTable = el(
      'div',
      { class: 'table-wrap' },
      el(
        'table',
        { class: 'items' },
        el(
          'thead',
          {},
          el(
            'tr',
            {},
            el('th', { class: 'n', scope: 'col', text: '№' }),
            el('th', { scope: 'col', text: 'Название дела' }),
            el('th', { scope: 'col', class: 'years-col', text: 'Годы' }),
            el('th', { scope: 'col', class: 'actions', 'aria-label': 'Действия' }),
          ),
        ),
        this.tbody,
      ),
    );
    this.itemsEmpty = el('p', {
      class: 'muted',
      text: 'Дела не вписаны. Добавьте дело или вставьте опись списком.',
    });
    this.paste = el('textarea', {
      id: 'paste-items',
      rows: 4,
      placeholder: 'Приказы по личному составу\t2014–2016',
    });
    this.pasteStatus = el('p', { class: 'muted', role: 'status' });
    this.error = el('p', { class: 'error', role: 'alert' });
    this.status = el('p', { class: 'saved', role: 'status' });
    this.saveButton = el('button', { type: 'submit', text: 'Сохранить' });
    this.deleteButton = el('button', {
      type: 'button',
      class: 'danger-link',
      text: 'Удалить короб',
      onclick: () => this.remove(),
    });

    const tagLine = el('p', { class: 'tag-line' });
    const tag = text(record, 'tag');
    tagLine.append(
      el('span', { class: 'kv-label', text: 'Метка' }),
      tag
        ? el('strong', { text: tag })
        : el('span', { class: 'muted', text: 'нет — метку привязывают на телефоне' }),
    );

    this.form = el(
      'form',
      { class: 'card box-form', novalidate: true },
      this.heading,
      el('div', { class: 'fields' }, num.node, title.node, place.node, years.node),
      el(
        'fieldset',
        { class: 'keep' },
        el('legend', { text: 'Срок хранения' }),
        el('div', { class: 'choices' }, this.keepRadios),
        this.keepYearField,
      ),
      tagLine,
      el(
        'div',
        { class: 'section-head' },
        this.itemsHeading,
        el('button', { type: 'button', class: 'secondary', text: '+ Дело', onclick: () => this.addItem() }),
      ),
      this.itemsTable,
      this.itemsEmpty,
      el(
        'div',
        { class: 'paste' },
        el('label', { for: 'paste-items', text: 'Вставить дела списком' }),
        el('p', {
          class: 'muted hint',
          text: 'По делу на строку: название и годы через табуляцию (две колонки из таблицы) или через «;».',
        }),
        this.paste,
        el(
          'div',
          { class: 'row' },
          el('button', {
            type: 'button',
            class: 'secondary',
            text: 'Добавить дела',
            onclick: () => this.addPasted(),
          }),
        ),
        this.pasteStatus,
      ),
      notes.node,
      this.error,
      el('div', { class: 'row form-actions' }, this.saveButton, this.status, this.deleteButton),
    );
    this.form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and reload the page, losing the
      // edits.
      event.preventDefault();
      this.save();
    });
    this.form.addEventListener('keydown', (event) => {
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
        event.preventDefault();
        this.save();
      }
    });
    // Input events bubble up from the fields and item rows, so the first keystroke after a save
    // clears "Сохранено".
    this.form.addEventListener('input', () => {
      this.status.textContent = '';
    });

    this.root = el(
      'div',
      {},
      el(
        'div',
        { class: 'row controls' },
        el('button', {
          type: 'button',
          class: 'secondary',
          text: '← Опись',
          onclick: () => go(inventoryUrl()),
        }),
      ),
      this.form,
    );
    this.showKeepYear();
    this.renderItems();
    this.renderHeading();
    // Taken last, once every field and row has its starting value. The suggested number is
    // therefore part of the baseline, and an untouched new box is not dirty.
    this.baseline = this.snapshot();
  }

  keepChoice() {
    // One radio is checked from the start, since the function keepChoice() returns one of the
    // three values in KEEP_CHOICES; find() therefore has a result.
    return this.keepRadios.map((label) => label.querySelector('input')).find((radio) => radio.checked).value;
  }

  showKeepYear() {
    // The year stays typed while another choice is shown, as on the phone.
    this.keepYearField.hidden = this.keepChoice() !== 'year';
  }

  renderHeading() {
    this.heading.textContent = this.isNew
      ? 'Новый короб'
      : boxLabel(this.base ?? { num: this.fields.num.value });
    document.title = this.heading.textContent + ' — Шелвикс';
    this.deleteButton.hidden = this.isNew;
  }

  /**
   * Raw form state as one string, untrimmed. A trailing blank, an added empty row or a year typed
   * and then hidden by another choice counts as a change, although saving might store the same
   * content.
   */
  snapshot() {
    const fields = Object.fromEntries(Object.entries(this.fields).map(([key, input]) => [key, input.value]));
    return JSON.stringify([fields, this.keepChoice(), this.keepYear.value, this.items]);
  }

  dirty() {
    return this.snapshot() !== this.baseline;
  }

  /**
   * Rebuilds every row, because the row handlers and data-row attributes hold fixed indexes. Any
   * change to the order or count of `items` has to come through here, or the buttons would act on
   * the wrong row. The old inputs are discarded, so `focus` names the control that should take the
   * focus next.
   */
  renderItems(focus) {
    const count = this.items.length;
    this.tbody.replaceChildren(...this.items.map((item, i) => this.itemRow(item, i)));
    this.itemsHeading.textContent = 'Состав · ' + itemsWord(count);
    this.itemsTable.hidden = count === 0;
    this.itemsEmpty.hidden = count > 0;
    if (focus) {
      const target = this.tbody.querySelector(`[data-row="${focus.row}"][data-part="${focus.part}"]`);
      if (target) target.focus();
    }
  }

  /**
   * Typing writes straight into the `item` object, so no redraw is needed and the cursor stays
   * put. The index `i` serves only structural actions and is valid until the next renderItems().
   */
  itemRow(item, i) {
    const n = i + 1;
    const title = el('input', {
      class: 'item-title',
      'aria-label': 'Название дела, строка ' + n,
      placeholder: 'Приказы по личному составу',
      'data-row': i,
      'data-part': 'title',
    });
    title.value = item.t;
    const years = el('input', {
      class: 'item-years',
      'aria-label': 'Годы, строка ' + n,
      placeholder: '2014–2016',
      'data-row': i,
      'data-part': 'years',
    });
    years.value = item.y;
    title.addEventListener('input', () => {
      item.t = title.value;
    });
    years.addEventListener('input', () => {
      item.y = years.value;
    });
    title.addEventListener('keydown', (event) => {
      // Enter walks through the list: from the title to the years, then to a new row below. The
      // default has to be prevented, since Enter in a text input would submit the form and start a
      // save.
      if (event.key !== 'Enter') return;
      event.preventDefault();
      years.focus();
    });
    years.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      this.addItem(i + 1);
    });
    for (const input of [title, years]) input.addEventListener('paste', (event) => this.pasteInto(event, i));
    const button = (label, symbol, action, part, disabled) =>
      el('button', {
        type: 'button',
        class: 'icon',
        'aria-label': label + ', строка ' + n,
        title: label,
        text: symbol,
        disabled,
        'data-row': i,
        'data-part': part,
        onclick: action,
      });
    return el(
      'tr',
      {},
      el('td', { class: 'n', text: String(n) }),
      el('td', { class: 'title-col' }, title),
      el('td', { class: 'years-col' }, years),
      el(
        'td',
        { class: 'actions' },
        button('Выше', '↑', () => this.move(i, -1), 'up', i === 0),
        button('Ниже', '↓', () => this.move(i, 1), 'down', i === this.items.length - 1),
        button('Убрать дело', '×', () => this.removeItem(i), 'remove', false),
      ),
    );
  }

  addItem(at = this.items.length) {
    this.items.splice(at, 0, { t: '', y: '' });
    this.renderItems({ row: at, part: 'title' });
  }

  removeItem(i) {
    this.items.splice(i, 1);
    // Focus goes to the row that moved into the gap, or to the new last one: removing index 2 of
    // three rows leaves two and focuses index 1. When no row is left the result is -1 and nothing
    // is focused.
    const row = Math.min(i, this.items.length - 1);
    this.renderItems(row >= 0 ? { row, part: 'remove' } : undefined);
  }

  move(i, by) {
    const j = i + by;
    if (j < 0 || j >= this.items.length) return;
    [this.items[i], this.items[j]] = [this.items[j], this.items[i]];
    // Focus follows the moved row so the same button can be pressed again. At either end that
    // button is disabled and cannot take focus, so the title gets it: in three rows, moving index
    // 1 down lands on 2, the last, and focuses the title.
    const part =
      (by < 0 && j === 0) || (by > 0 && j === this.items.length - 1) ? 'title' : by < 0 ? 'up' : 'down';
    this.renderItems({ row: j, part });
  }

  /** Several lines pasted into a row become items from that row on. */
  pasteInto(event, i) {
    const pasted = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
    // Trailing line breaks are ignored, so one copied cell such as "Приказы\r\n" is left to the
    // browser's normal paste. A tab or an inner line break makes the text a list.
    if (!/[\r\n\t]/.test(pasted.replace(/[\r\n]+$/, ''))) return;
    event.preventDefault();
    const { items, untitled } = parseItems(pasted);
    if (items.length === 0) return;
    const row = this.items[i];
    const replace = row && row.t.trim() === '' && row.y.trim() === '';
    // A blank row is replaced; a filled one is kept and the items go in after it. Pasting three
    // items at row index 2 puts the focus on the last of them: index 4 if the row was blank, 5 if
    // it was filled.
    this.items.splice(i + (replace ? 0 : 1), replace ? 1 : 0, ...items);
    this.renderItems({ row: i + (replace ? 0 : 1) + items.length - 1, part: 'title' });
    this.pasteStatus.textContent = this.pastedText(items.length, untitled);
  }

  addPasted() {
    const { items, untitled } = parseItems(this.paste.value);
    if (items.length === 0) {
      this.pasteStatus.textContent = untitled
        ? 'Ни одно дело не добавлено: в строках нет названий.'
        : 'Вставьте в поле дела, по одному на строку.';
      this.paste.focus();
      return;
    }
    // Blank rows left at the end (an unused "+ Дело") would sit between the old and the new items.
    while (this.items.length > 0 && this.items.at(-1).t.trim() === '' && this.items.at(-1).y.trim() === '') {
      this.items.pop();
    }
    this.items.push(...items);
    this.paste.value = '';
    this.renderItems();
    this.pasteStatus.textContent = this.pastedText(items.length, untitled);
  }

  pastedText(added, untitled) {
    return (
      'Добавлено: ' + itemsWord(added) + (untitled ? '. Пропущено строк без названия: ' + untitled : '') + '.'
    );
  }

  fail(message, focus) {
    this.error.textContent = message;
    this.status.textContent = '';
    if (focus) focus.focus();
  }

  async save() {
    // Ctrl+S calls save() directly, past the disabled button, so this flag is what stops a second
    // save from running alongside the first.
    if (this.saving) return;
    this.error.textContent = '';
    this.status.textContent = '';
    const keep = keepValue(this.keepChoice(), this.keepYear.value);
    if (keep.error) return this.fail(keep.error, this.keepYear);
    const cleaned = cleanItems(this.items);
    if (cleaned.error) {
      // The row number refers to `this.items` before blank rows are dropped, which is the same
      // numbering as data-row, so the lookup finds the faulty title.
      return this.fail(
        cleaned.error,
        this.tbody.querySelector(`[data-row="${cleaned.row}"][data-part="title"]`),
      );
    }
    this.saving = true;
    this.saveButton.disabled = true;
    await guarded(
      () => this.keptOnSignOut(() => this.store(keep.keep, cleaned.items)),
      (message) => this.fail(message),
    );
    this.saving = false;
    this.saveButton.disabled = false;
  }

  /**
   * Marks the form when the server answers 401, then rethrows so that guarded() still sees the
   * error. showBox() reads the mark to bring the form back.
   */
  async keptOnSignOut(work) {
    try {
      await work();
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) this.interrupted = true;
      throw error;
    }
  }

  async store(keep, items) {
    // The freshest record: its tag is kept as stored, and a change made elsewhere is not overwritten unseen.
    await inventory.refresh();
    const current = inventory.get(this.id) ?? null;
    // After a save whose follow-up refresh failed, `base` is the sent payload and may differ in
    // JSON from the server's record. Matching the content against the last sent payload avoids
    // asking the user about their own change.
    const ours = sameContent(current, this.lastSent ?? {});
    // Declining either question returns without an error and without touching the baseline, so the
    // form stays dirty and can be saved later.
    if (!this.isNew && !current && !(await this.confirmGone())) return;
    if (current && this.base && !ours && JSON.stringify(current) !== JSON.stringify(this.base)) {
      if (!(await this.confirmChanged())) return;
    }
    // The form cannot edit the tag, so it is carried over from the fresh record, or from `base`
    // when the box was deleted and is being saved again.
    const tag = text(current ?? this.base, 'tag');
    const fields = Object.fromEntries(Object.entries(this.fields).map(([key, input]) => [key, input.value]));
    const payload = boxPayload(this.id, fields, keep, items, tag);
    await this.sender.send('box', payload);
    this.lastSent = payload;
    // Runs before the second refresh, so if that refresh fails the form already counts as saved.
    this.saved(payload);
    await inventory.refresh();
    // The server's version becomes the base where there is one, so the next save compares like
    // with like.
    this.base = inventory.get(this.id) ?? payload;
    this.renderHeading();
  }

  /** Shows what was stored: trimmed texts, blank rows gone; the page becomes the box's own. */
  saved(payload) {
    for (const [key, input] of Object.entries(this.fields)) input.value = payload[key];
    if (this.keepChoice() === 'year') this.keepYear.value = payload.keep;
    // Rows are copied because the inputs write into them; sharing them would let later typing
    // change the payload kept as `base` and `lastSent`.
    this.items = payload.items.map((item) => ({ ...item }));
    this.renderItems();
    if (this.isNew) {
      this.isNew = false;
      // The address changes from the new-box page to this box without another history entry, so a
      // reload opens the stored box.
      history.replaceState(null, '', boxUrl(this.id));
    }
    this.base = payload;
    this.renderHeading();
    // Must follow the updates above: the baseline has to hold the trimmed values and remaining
    // rows, or the form would look dirty right after saving.
    this.baseline = this.snapshot();
    this.status.textContent = 'Сохранено';
  }

  confirmGone() {
    return confirmDialog({
      title: 'Короб удалили',
      text: 'Пока вы его правили, короб удалили на телефоне или в другом кабинете. Сохранить его снова?',
      cancel: 'Отмена',
      confirm: 'Сохранить',
    });
  }

  confirmChanged() {
    return confirmDialog({
      title: 'Короб изменили',
      text: 'Пока вы его правили, короб изменили на телефоне или в другом кабинете. Сохранить ваш вариант поверх?',
      cancel: 'Отмена',
      confirm: 'Сохранить',
    });
  }

  async remove() {
    const label = boxLabel(this.base);
    const yes = await confirmDialog({
      title: 'Удалить ' + label.toLowerCase() + '?',
      text: 'Короб пропадёт из описи на всех устройствах. Отметки прошлых проверок останутся в актах.',
      cancel: 'Отмена',
      confirm: 'Удалить',
      danger: true,
    });
    // The user may have left the page while the dialog was open; then nothing is deleted.
    if (!yes || !this.root.isConnected) return;
    this.error.textContent = '';
    await guarded(
      async () => {
        await this.sender.send('box_del', { id: this.id });
        // With the deletion accepted, the edits no longer matter. Resetting the baseline and
        // removing the guard before go() keeps the "leave without saving" question from appearing.
        this.baseline = this.snapshot();
        setLeaveGuard(null);
        await inventory.refresh();
        await go(inventoryUrl(), { replace: true });
      },
      (message) => this.fail(message),
    );
  }
}

/**
 * The returned function yields true when leaving is allowed: at once for a clean form, otherwise
 * by the user's answer. It reads the form when called, so later edits and saves count.
 */
function leaveGuard(current) {
  return async () =>
    !current.dirty() ||
    confirmDialog({
      title: 'Уйти без сохранения?',
      text: 'Изменения этого короба не сохранены.',
      cancel: 'Остаться',
      confirm: 'Уйти',
    });
}

/** The row with the way back to the list. */
function backRow() {
  return el(
    'div',
    { class: 'row controls' },
    el('button', { type: 'button', class: 'secondary', text: '← Опись', onclick: () => go(inventoryUrl()) }),
  );
}

function showGone() {
  show(
    backRow(),
    el(
      'section',
      { class: 'card' },
      el('h1', { text: 'Короба больше нет' }),
      el('p', { text: 'Его удалили — на телефоне или в кабинете.' }),
    ),
  );
}

/** `id` of a stored box, or null for a new one. */
export function showBox(id) {
  show(el('p', { class: 'muted', text: 'Загрузка…' }));
  return guarded(
    async () => {
      // Refreshed first, because the record, the suggested number and the organisation are all
      // read from the inventory below.
      await inventory.refresh();
      const record = id === null ? null : inventory.get(id);
      // A new box is matched by `isNew`, as its generated id is not known to the caller.
      const same = editor && (id === null ? editor.isNew : editor.id === id);
      // An old form is reused only if a save was cut off by a 401 and the organisation is the
      // same. In other cases a new editor is built from the fresh record.
      if (same && editor.interrupted && editor.orgId === (inventory.org && inventory.org.id)) {
        // Cleared so that the form is brought back once; a later ordinary visit builds a new
        // editor.
        editor.interrupted = false;
        editor.error.textContent = '';
        editor.status.textContent = 'Вы снова вошли — правки на месте, сохраните их.';
        show(editor.root);
        setLeaveGuard(leaveGuard(editor), location.href);
        return;
      }
      // Checked after the reuse above, so an interrupted form survives even if its box was deleted
      // meanwhile; saving it then asks through confirmGone().
      if (id !== null && !record) return showGone();
      editor = new BoxEditor(record ?? null);
      show(editor.root);
      setLeaveGuard(leaveGuard(editor), location.href);
      if (!record) editor.fields.title.focus();
    },
    (message) =>
      show(backRow(), el('h1', { text: 'Короб' }), el('p', { class: 'error', role: 'alert', text: message })),
  );
}
