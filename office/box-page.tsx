import {
  useEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type FormEvent,
  type KeyboardEvent,
  type Ref,
} from 'react';
import {
  Box,
  boxPayload,
  cleanItems,
  itemsWord,
  KEEP_CHOICES,
  keepChoice,
  keepValue,
  newId,
  newOp,
  nextNum,
  parseItems,
  type BoxFields,
  type ItemRow,
  type JsonObject,
  type KeepChoice,
} from '../src/model';
import { BoxHistory } from './box-history';
import { api, ApiError } from './api';
import { confirmDialog } from './confirm';
import { inventory } from './inventory';
import { keptInventoryUrl } from './inventory-page';
import { usePageTitle } from './page-title';
import { boxUrl, go, setLeaveGuard } from './router';
import { guarded } from './session';

const CONTENT_KEYS = ['num', 'title', 'place', 'years', 'keep', 'notes', 'items'];

function sameContent(record: JsonObject | null, payload: JsonObject): boolean {
  return (
    record !== null &&
    CONTENT_KEYS.every((key) => JSON.stringify(record[key] ?? '') === JSON.stringify(payload[key]))
  );
}

/** Sends one operation; the same change sent again after a lost answer keeps its "op", so it lands once. */
class Sender {
  private pending: { key: string; op: JsonObject } | null = null;

  async send(type: string, data: JsonObject): Promise<void> {
    const key = type + JSON.stringify(data);
    if (!this.pending || this.pending.key !== key) this.pending = { key, op: newOp(type, data, Date.now()) };
    const answer = await api('POST', 'sync', { ops: [this.pending.op] });
    this.pending = null;
    const results = answer['results'];
    const result = Array.isArray(results) ? (results[0] as JsonObject | undefined) : undefined;
    if (!result || result['ok'] !== true) {
      const reason =
        result && typeof result['error'] === 'string' ? result['error'] : 'сервер не ответил на него';
      throw new Error('Сервер не принял изменение: ' + reason);
    }
  }
}

interface Row extends ItemRow {
  key: number;
}

/** Everything a form holds; kept whole when a session ends during a save, for the next sign-in. */
interface Draft {
  id: string;
  isNew: boolean;
  orgId: string | null;
  base: JsonObject | null;
  lastSent: JsonObject | null;
  sender: Sender;
  fields: BoxFields;
  keep: KeepChoice;
  keepYear: string;
  items: Row[];
  baseline: string;
}

let nextKey = 1;
const rowsOf = (items: readonly ItemRow[]): Row[] =>
  items.map((item) => ({ t: item.t, y: item.y, key: nextKey++ }));

const snapshot = (d: Pick<Draft, 'fields' | 'keep' | 'keepYear' | 'items'>) =>
  JSON.stringify([d.fields, d.keep, d.keepYear, d.items.map((item) => [item.t, item.y])]);

function draftOf(record: Box | null): Draft {
  const fields: BoxFields = record
    ? { num: record.num, title: record.title, place: record.place, years: record.years, notes: record.notes }
    : { num: inventoryNextNum(), title: '', place: '', years: '', notes: '' };
  const stored = record ? record.keep : '';
  const draft = {
    id: record ? record.id : newId('b'),
    isNew: record === null,
    orgId: inventory.org ? inventory.org.id : null,
    base: record ? record.data : null,
    lastSent: null,
    sender: new Sender(),
    fields,
    keep: keepChoice(stored),
    keepYear: stored.length === 4 ? stored : '',
    items: rowsOf(record ? record.items : []),
    baseline: '',
  };
  draft.baseline = snapshot(draft);
  return draft;
}

/** The phone's rule, over the archive's live boxes. */
const inventoryNextNum = () => nextNum(inventory.live());

// A form whose session ended during a save; the next sign-in into the same archive brings it back.
let suspended: Draft | null = null;

type Loaded = { draft: Draft; status: string } | { gone: true } | { error: string } | null;

/** A box's page: `id` of a stored box, or null for a new one. */
export function BoxPage({ id }: { id: string | null }) {
  const [loaded, setLoaded] = useState<Loaded>(null);
  useEffect(() => {
    let shown = true;
    void guarded(
      async () => {
        await inventory.refresh();
        if (!shown) return;
        const back = suspended;
        const same = back !== null && (id === null ? back.isNew : back.id === id);
        if (same && back.orgId === (inventory.org ? inventory.org.id : null)) {
          suspended = null;
          setLoaded({ draft: back, status: 'Вы снова вошли — правки на месте, сохраните их.' });
          return;
        }
        const record = id === null ? null : inventory.get(id);
        if (id !== null && !record) setLoaded({ gone: true });
        else setLoaded({ draft: draftOf(record ?? null), status: '' });
      },
      (error) => shown && setLoaded({ error }),
    );
    return () => {
      shown = false;
    };
  }, [id]);

  if (loaded === null) return <p className="muted">Загрузка…</p>;
  if ('gone' in loaded) return <Gone />;
  if ('error' in loaded) {
    return (
      <>
        <BackRow />
        <Titled heading="Короб" />
        <p className="error" role="alert">
          {loaded.error}
        </p>
      </>
    );
  }
  return <BoxEditor initial={loaded.draft} initialStatus={loaded.status} />;
}

function Titled({ heading }: { heading: string }) {
  usePageTitle(heading);
  return <h1>{heading}</h1>;
}

/** The row with the way back to the list. */
function BackRow() {
  return (
    <div className="row controls">
      <button type="button" className="secondary" onClick={() => void go(keptInventoryUrl())}>
        ← Опись
      </button>
    </div>
  );
}

function Gone() {
  return (
    <>
      <BackRow />
      <section className="card">
        <Titled heading="Короба больше нет" />
        <p>Его удалили — на телефоне или в кабинете.</p>
      </section>
    </>
  );
}

type Focus = { row: number; part: 'title' | 'years' | 'up' | 'down' | 'remove' };

function BoxEditor({ initial, initialStatus }: { initial: Draft; initialStatus: string }) {
  // What saving reads and changes outside of drawing: the stored record, the last change sent, the sender.
  const meta = useRef({
    id: initial.id,
    orgId: initial.orgId,
    base: initial.base,
    lastSent: initial.lastSent,
    sender: initial.sender,
    saving: false,
  });
  const [isNew, setIsNew] = useState(initial.isNew);
  const [fields, setFields] = useState(initial.fields);
  const [keep, setKeep] = useState(initial.keep);
  const [keepYear, setKeepYear] = useState(initial.keepYear);
  const [items, setItems] = useState(initial.items);
  const [baseline, setBaseline] = useState(initial.baseline);
  const [tag, setTag] = useState(() => tagOf(initial.base));
  const [heading, setHeading] = useState(() => headingOf(initial.isNew, initial.base, initial.fields.num));
  const [paste, setPaste] = useState('');
  const [pasteStatus, setPasteStatus] = useState('');
  const [error, setError] = useState('');
  const [status, setStatus] = useState(initialStatus);
  const [saving, setSaving] = useState(false);
  // Where the focus goes once the items are drawn anew.
  const focusNext = useRef<Focus | null>(null);
  const form = useRef<HTMLFormElement>(null);
  const keepYearField = useRef<HTMLInputElement>(null);
  const pasteField = useRef<HTMLTextAreaElement>(null);
  const titleField = useRef<HTMLInputElement>(null);
  usePageTitle(heading);

  const current = { fields, keep, keepYear, items };
  const dirty = snapshot(current) !== baseline;
  // The guards below run outside of drawing; they read the form as last drawn.
  const latest = useRef({ dirty, draft: { ...initial } });
  useEffect(() => {
    latest.current = {
      dirty,
      draft: { ...meta.current, isNew, fields, keep, keepYear, items, baseline },
    };
  });

  // The guards of unsaved work: registered when shown, and again when the page becomes the box's own.
  useEffect(() => {
    const guard = async () =>
      !latest.current.dirty ||
      confirmDialog({
        title: 'Уйти без сохранения?',
        text: 'Изменения этого короба не сохранены.',
        cancel: 'Остаться',
        confirm: 'Уйти',
      });
    setLeaveGuard(guard, location.href);
    const beforeUnload = (event: BeforeUnloadEvent) => {
      if (!latest.current.dirty) return;
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', beforeUnload);
    return () => window.removeEventListener('beforeunload', beforeUnload);
  }, [isNew]);

  useEffect(() => {
    // A new box starts in its title; a form brought back after a sign-in keeps the focus where it is.
    if (initial.isNew && initialStatus === '') titleField.current?.focus();
  }, [initial, initialStatus]);

  useEffect(() => {
    const focus = focusNext.current;
    if (focus === null) return;
    focusNext.current = null;
    form.current?.querySelector<HTMLElement>(`[data-row="${focus.row}"][data-part="${focus.part}"]`)?.focus();
  });

  const setField = (key: keyof BoxFields, value: string) => setFields((old) => ({ ...old, [key]: value }));

  const changeItems = (next: Row[], then: Focus | null = null) => {
    setItems(next);
    if (then) focusNext.current = then;
  };
  const addItem = (at = items.length) =>
    changeItems([...items.slice(0, at), { t: '', y: '', key: nextKey++ }, ...items.slice(at)], {
      row: at,
      part: 'title',
    });
  const removeItem = (i: number) => {
    const next = items.filter((_, j) => j !== i);
    const row = Math.min(i, next.length - 1);
    changeItems(next, row >= 0 ? { row, part: 'remove' } : null);
  };
  const move = (i: number, by: number) => {
    const j = i + by;
    if (j < 0 || j >= items.length) return;
    const next = [...items];
    [next[i], next[j]] = [next[j]!, next[i]!];
    const part = (by < 0 && j === 0) || (by > 0 && j === items.length - 1) ? 'title' : by < 0 ? 'up' : 'down';
    changeItems(next, { row: j, part });
  };
  const editItem = (i: number, patch: Partial<ItemRow>) =>
    setItems((old) => old.map((item, j) => (j === i ? { ...item, ...patch } : item)));

  const pastedText = (added: number, untitled: number) =>
    'Добавлено: ' +
    added +
    ' ' +
    itemsWord(added) +
    (untitled ? '. Пропущено строк без названия: ' + untitled : '') +
    '.';

  /** Several lines pasted into a row become items from that row on. */
  const pasteInto = (event: ClipboardEvent<HTMLInputElement>, i: number) => {
    const text = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
    if (!/[\r\n\t]/.test(text.replace(/[\r\n]+$/, ''))) return;
    event.preventDefault();
    const { items: pasted, untitled } = parseItems(text);
    if (pasted.length === 0) return;
    const row = items[i];
    const replace = row !== undefined && row.t.trim() === '' && row.y.trim() === '';
    const from = i + (replace ? 0 : 1);
    changeItems([...items.slice(0, from), ...rowsOf(pasted), ...items.slice(from + (replace ? 1 : 0))], {
      row: from + pasted.length - 1,
      part: 'title',
    });
    setPasteStatus(pastedText(pasted.length, untitled));
  };

  const addPasted = () => {
    const { items: pasted, untitled } = parseItems(paste);
    if (pasted.length === 0) {
      setPasteStatus(
        untitled
          ? 'Ни одно дело не добавлено: в строках нет названий.'
          : 'Вставьте в поле дела, по одному на строку.',
      );
      pasteField.current?.focus();
      return;
    }
    // Blank rows left at the end (an unused "+ Дело") would sit between the old and the new items.
    const kept = [...items];
    while (kept.length > 0 && kept.at(-1)!.t.trim() === '' && kept.at(-1)!.y.trim() === '') kept.pop();
    changeItems([...kept, ...rowsOf(pasted)]);
    setPaste('');
    setPasteStatus(pastedText(pasted.length, untitled));
  };

  const fail = (message: string, target?: HTMLElement | null) => {
    setError(message);
    setStatus('');
    target?.focus();
  };

  const confirmGone = () =>
    confirmDialog({
      title: 'Короб удалили',
      text: 'Пока вы его правили, короб удалили на телефоне или в другом кабинете. Сохранить его снова?',
      cancel: 'Отмена',
      confirm: 'Сохранить',
    });
  const confirmChanged = () =>
    confirmDialog({
      title: 'Короб изменили',
      text: 'Пока вы его правили, короб изменили на телефоне или в другом кабинете. Сохранить ваш вариант поверх?',
      cancel: 'Отмена',
      confirm: 'Сохранить',
    });

  /** A session that ends during the work keeps the form for the next sign-in. */
  const keptOnSignOut = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      if (e instanceof ApiError && e.status === 401) {
        const m = meta.current;
        suspended = { ...latest.current.draft, base: m.base, lastSent: m.lastSent, sender: m.sender };
      }
      throw e;
    }
  };

  const store = async (stored: string, cleaned: ItemRow[]) => {
    const m = meta.current;
    // The freshest record: its tag is kept as stored, and a change made elsewhere is not overwritten unseen.
    await inventory.refresh();
    const now = inventory.get(m.id)?.data ?? null;
    const ours = sameContent(now, m.lastSent ?? {});
    if (!isNew && now === null && !(await confirmGone())) return;
    if (now !== null && m.base !== null && !ours && JSON.stringify(now) !== JSON.stringify(m.base)) {
      if (!(await confirmChanged())) return;
    }
    const payload = boxPayload(m.id, fields, stored, cleaned, tagOf(now ?? m.base));
    await m.sender.send('box', payload);
    m.lastSent = payload;
    m.base = payload;
    // What was stored shows: trimmed texts, blank rows gone; the page becomes the box's own.
    const shownFields: BoxFields = {
      num: payload['num'] as string,
      title: payload['title'] as string,
      place: payload['place'] as string,
      years: payload['years'] as string,
      notes: payload['notes'] as string,
    };
    const shownYear = keep === 'year' ? stored : keepYear;
    const shownItems = rowsOf(cleaned);
    setFields(shownFields);
    setKeepYear(shownYear);
    setItems(shownItems);
    setBaseline(snapshot({ fields: shownFields, keep, keepYear: shownYear, items: shownItems }));
    if (isNew) {
      history.replaceState(null, '', boxUrl(m.id));
      setIsNew(false);
    }
    setHeading(headingOf(false, payload, shownFields.num));
    setStatus('Сохранено');
    await inventory.refresh();
    m.base = inventory.get(m.id)?.data ?? payload;
    setTag(tagOf(m.base));
  };

  const save = async () => {
    if (meta.current.saving) return;
    setError('');
    setStatus('');
    const stored = keepValue(keep, keepYear);
    if ('error' in stored) return fail(stored.error, keepYearField.current);
    const cleaned = cleanItems(items);
    if ('error' in cleaned) {
      return fail(
        cleaned.error,
        form.current?.querySelector<HTMLElement>(`[data-row="${cleaned.row}"][data-part="title"]`),
      );
    }
    meta.current.saving = true;
    setSaving(true);
    await guarded(
      () => keptOnSignOut(() => store(stored.keep, cleaned.items)),
      (message) => fail(message),
    );
    meta.current.saving = false;
    setSaving(false);
  };

  const remove = async () => {
    const m = meta.current;
    const label = headingOf(false, m.base, fields.num);
    const yes = await confirmDialog({
      title: 'Удалить ' + label.toLowerCase() + '?',
      text: 'Короб пропадёт из описи на всех устройствах. Отметки прошлых проверок останутся в актах.',
      cancel: 'Отмена',
      confirm: 'Удалить',
      danger: true,
    });
    if (!yes || !form.current?.isConnected) return;
    setError('');
    await guarded(
      async () => {
        await m.sender.send('box_del', { id: m.id });
        setLeaveGuard(null);
        await inventory.refresh();
        await go(keptInventoryUrl(), { replace: true });
      },
      (message) => fail(message),
    );
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void save();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      event.preventDefault();
      void save();
    }
  };

  return (
    <div>
      <BackRow />
      <form
        ref={form}
        className="card box-form"
        noValidate
        onSubmit={submit}
        onKeyDown={onKeyDown}
        onInput={() => setStatus('')}
      >
        <h1>{heading}</h1>
        <div className="fields">
          <Field
            id="box-num"
            label="№"
            value={fields.num}
            wrap="narrow"
            onChange={(v) => setField('num', v)}
          />
          <Field
            id="box-title"
            label="Название"
            value={fields.title}
            placeholder="Кадры, 2014–2016"
            wrap="wide"
            inputRef={titleField}
            onChange={(v) => setField('title', v)}
          />
          <Field
            id="box-place"
            label="Место"
            value={fields.place}
            placeholder="Стеллаж 3 · полка B"
            onChange={(v) => setField('place', v)}
          />
          <Field
            id="box-years"
            label="Годы документов"
            value={fields.years}
            placeholder="2014–2016"
            onChange={(v) => setField('years', v)}
          />
        </div>
        <fieldset className="keep">
          <legend>Срок хранения</legend>
          <div className="choices">
            {(Object.keys(KEEP_CHOICES) as KeepChoice[]).map((choice) => (
              <label key={choice} className="choice" htmlFor={'keep-' + choice}>
                <input
                  type="radio"
                  name="keep"
                  value={choice}
                  id={'keep-' + choice}
                  checked={keep === choice}
                  onChange={() => setKeep(choice)}
                />
                {KEEP_CHOICES[choice]}
              </label>
            ))}
          </div>
          {/* The year stays typed while another choice is shown, as on the phone. */}
          <div className="field narrow" hidden={keep !== 'year'}>
            <label htmlFor="box-keep-year">Хранить до (год)</label>
            <input
              ref={keepYearField}
              id="box-keep-year"
              inputMode="numeric"
              maxLength={4}
              placeholder="2075"
              autoComplete="off"
              value={keepYear}
              onChange={(event) => setKeepYear(event.target.value)}
            />
          </div>
        </fieldset>
        <p className="tag-line">
          <span className="kv-label">Метка</span>
          {tag ? <strong>{tag}</strong> : <span className="muted">нет — метку привязывают на телефоне</span>}
        </p>
        <div className="section-head">
          <h2>{'Состав · ' + items.length + ' ' + itemsWord(items.length)}</h2>
          <button type="button" className="secondary" onClick={() => addItem()}>
            + Дело
          </button>
        </div>
        <div className="table-wrap" hidden={items.length === 0}>
          <table className="items">
            <thead>
              <tr>
                <th className="n" scope="col">
                  №
                </th>
                <th scope="col">Название дела</th>
                <th scope="col" className="years-col">
                  Годы
                </th>
                <th scope="col" className="actions">
                  <span className="visually-hidden">Действия</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {items.map((item, i) => (
                <ItemLine
                  key={item.key}
                  item={item}
                  i={i}
                  last={i === items.length - 1}
                  onEdit={(patch) => editItem(i, patch)}
                  onEnterYears={() => addItem(i + 1)}
                  onPaste={(event) => pasteInto(event, i)}
                  onMove={(by) => move(i, by)}
                  onRemove={() => removeItem(i)}
                />
              ))}
            </tbody>
          </table>
        </div>
        <p className="muted" hidden={items.length > 0}>
          Дела не вписаны. Добавьте дело или вставьте опись списком.
        </p>
        <div className="paste">
          <label htmlFor="paste-items">Вставить дела списком</label>
          <p className="muted hint">
            По делу на строку: название и годы через табуляцию (две колонки из таблицы) или через «;».
          </p>
          <textarea
            ref={pasteField}
            id="paste-items"
            rows={4}
            placeholder={'Приказы по личному составу\t2014–2016'}
            value={paste}
            onChange={(event) => setPaste(event.target.value)}
          />
          <div className="row">
            <button type="button" className="secondary" onClick={addPasted}>
              Добавить дела
            </button>
          </div>
          <p className="muted" role="status">
            {pasteStatus}
          </p>
        </div>
        <Field
          id="box-notes"
          label="Примечание"
          value={fields.notes}
          multiline
          onChange={(v) => setField('notes', v)}
        />
        <p className="error" role="alert">
          {error}
        </p>
        <div className="row form-actions">
          <button type="submit" disabled={saving}>
            Сохранить
          </button>
          <p className="saved" role="status">
            {status}
          </p>
          {!isNew && (
            <button type="button" className="danger-link" onClick={() => void remove()}>
              Удалить короб
            </button>
          )}
        </div>
      </form>
      {!isNew && <BoxHistory id={initial.id} version={baseline} />}
    </div>
  );
}

function tagOf(record: JsonObject | null): string {
  return record !== null && typeof record['tag'] === 'string' ? record['tag'] : '';
}

function headingOf(isNew: boolean, base: JsonObject | null, num: string): string {
  if (isNew) return 'Новый короб';
  return new Box(base ?? { id: '', num }).label;
}

function Field(props: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  wrap?: string;
  multiline?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}) {
  const { id, label, value, onChange, placeholder, wrap, multiline, inputRef } = props;
  return (
    <div className={'field ' + (wrap ?? '')}>
      <label htmlFor={id}>{label}</label>
      {multiline ? (
        <textarea
          id={id}
          name={id}
          autoComplete="off"
          rows={3}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
      ) : (
        <input
          ref={inputRef}
          id={id}
          name={id}
          autoComplete="off"
          placeholder={placeholder}
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
    </div>
  );
}

function ItemLine(props: {
  item: Row;
  i: number;
  last: boolean;
  onEdit: (patch: Partial<ItemRow>) => void;
  onEnterYears: () => void;
  onPaste: (event: ClipboardEvent<HTMLInputElement>) => void;
  onMove: (by: number) => void;
  onRemove: () => void;
}) {
  const { item, i, last, onEdit, onEnterYears, onPaste, onMove, onRemove } = props;
  const n = i + 1;
  const years = useRef<HTMLInputElement>(null);
  const button = (
    label: string,
    symbol: string,
    action: () => void,
    part: Focus['part'],
    disabled: boolean,
  ) => (
    <button
      type="button"
      className="icon"
      aria-label={label + ', строка ' + n}
      title={label}
      disabled={disabled}
      data-row={i}
      data-part={part}
      onClick={action}
    >
      {symbol}
    </button>
  );
  return (
    <tr>
      <td className="n">{String(n)}</td>
      <td className="title-col">
        <input
          className="item-title"
          aria-label={'Название дела, строка ' + n}
          placeholder="Приказы по личному составу"
          data-row={i}
          data-part="title"
          value={item.t}
          onChange={(event) => onEdit({ t: event.target.value })}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            years.current?.focus();
          }}
          onPaste={onPaste}
        />
      </td>
      <td className="years-col">
        <input
          ref={years}
          className="item-years"
          aria-label={'Годы, строка ' + n}
          placeholder="2014–2016"
          data-row={i}
          data-part="years"
          value={item.y}
          onChange={(event) => onEdit({ y: event.target.value })}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            onEnterYears();
          }}
          onPaste={onPaste}
        />
      </td>
      <td className="actions">
        {button('Выше', '↑', () => onMove(-1), 'up', i === 0)}
        {button('Ниже', '↓', () => onMove(1), 'down', last)}
        {button('Убрать дело', '×', onRemove, 'remove', false)}
      </td>
    </tr>
  );
}
