// The box form of the office: its fields, the guards of unsaved work, saving and deleting.
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type Ref } from 'react';
import { KEEP_CHOICES, type BoxFields, type KeepChoice } from '../src/model';
import { BoxHistory } from './box-history';
import { BoxItems } from './box-items';
import { BoxSave, checkForm, headingOf, snapshot, tagOf, type BoxRecords, type Draft } from './box-save';
import { api } from './api';
import { confirmDialog } from './confirm';
import { inventory } from './inventory';
import { keptInventoryUrl } from './inventory-page';
import { usePageTitle } from './page-title';
import { boxUrl, go, setLeaveGuard } from './router';
import { guarded } from './session';

/** The office's records: the inventory read afresh, and the server's sync. */
export const officeRecords: BoxRecords = {
  // The refresh has to finish before the lookup, or `get` would answer from the inventory as it
  // stood earlier. An id it doesn't hold comes back as null.
  fresh: async (id) => {
    await inventory.refresh();
    return inventory.get(id)?.data ?? null;
  },
  sync: (body) => api('POST', 'sync', body),
};

/**
 * Handed to `saver.save`, which asks one of them in the middle of a save when the stored box turns
 * out deleted or changed. On a refusal the save gives null and the form stays as typed.
 */
const questions = {
  gone: () =>
    confirmDialog({
      title: 'Короб удалили',
      text: 'Пока вы его правили, короб удалили на телефоне или в другом кабинете. Сохранить его снова?',
      cancel: 'Отмена',
      confirm: 'Сохранить',
    }),
  changed: () =>
    confirmDialog({
      title: 'Короб изменили',
      text: 'Пока вы его правили, короб изменили на телефоне или в другом кабинете. Сохранить ваш вариант поверх?',
      cancel: 'Отмена',
      confirm: 'Сохранить',
    }),
};

/**
 * Each part of the form is its own state, seeded once from `initial`, so later props don't reset
 * what was typed. A save hands the whole form to one BoxSave and draws back what was stored.
 */
export function BoxEditor({ initial, initialStatus }: { initial: Draft; initialStatus: string }) {
  // Made in a state initializer, so the same saver serves all later renders. It carries what it
  // knows of the stored box from one save to the next, and a second save asks no question about
  // the first.
  const [saver] = useState(() => new BoxSave(initial, officeRecords));
  // Turns false after the first successful save. That shows the delete button and the history, and
  // registers the guards anew.
  const [isNew, setIsNew] = useState(initial.isNew);
  const [fields, setFields] = useState(initial.fields);
  const [keep, setKeep] = useState(initial.keep);
  const [keepYear, setKeepYear] = useState(initial.keepYear);
  const [items, setItems] = useState(initial.items);
  // The snapshot of the form as last opened or stored. A form brought back after a sign-in carries
  // the baseline it had before, so its edits still count as unsaved.
  const [baseline, setBaseline] = useState(initial.baseline);
  // Only shown here, not edited: it is left out of `current`, so a tag can't make the form dirty.
  const [tag, setTag] = useState(() => tagOf(initial.base));
  const [heading, setHeading] = useState(() => headingOf(initial.isNew, initial.base, initial.fields.num));
  const [error, setError] = useState('');
  const [status, setStatus] = useState(initialStatus);
  const [saving, setSaving] = useState(false);
  const form = useRef<HTMLFormElement>(null);
  const keepYearField = useRef<HTMLInputElement>(null);
  const titleField = useRef<HTMLInputElement>(null);
  usePageTitle(heading);

  const current = { fields, keep, keepYear, items };
  // Compared by content, so typing a letter and deleting it again leaves nothing unsaved.
  const dirty = snapshot(current) !== baseline;
  // The guards below run outside of drawing; they read the form as last drawn.
  const latest = useRef(dirty);
  // Without a dependency list this runs after every render. The guards are registered rarely and
  // would otherwise keep the `dirty` of the render that registered them.
  useEffect(() => {
    latest.current = dirty;
  });

  // The guards of unsaved work: registered when shown, and again when the page becomes the box's own.
  useEffect(() => {
    // Resolves to true when leaving is fine: at once for a form without changes, otherwise by the
    // user's answer.
    const guard = async () =>
      !latest.current ||
      confirmDialog({
        title: 'Уйти без сохранения?',
        text: 'Изменения этого короба не сохранены.',
        cancel: 'Остаться',
        confirm: 'Уйти',
      });
    // The address is read when the effect runs. After the first save of a new box it has already
    // been replaced by the box's own, which is why the effect depends on `isNew`.
    setLeaveGuard(guard, location.href);
    // Closing or reloading the tab can't wait for our own dialog, so the browser's question is
    // used. Browsers differ in whether they heed `preventDefault` or `returnValue`, hence both.
    const beforeUnload = (event: BeforeUnloadEvent) => {
      if (!latest.current) return;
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

  // Updates from the previous state, so two changes before one render don't overwrite each other.
  const setField = (key: keyof BoxFields, value: string) => setFields((old) => ({ ...old, [key]: value }));

  // Clears the status, so an earlier "Сохранено" doesn't stand beside the error. The target is
  // left out when a request failed, as no field is to blame.
  const fail = (message: string, target?: HTMLElement | null) => {
    setError(message);
    setStatus('');
    target?.focus();
  };

  // Checks the form first and returns before anything is sent if the check fails.
  const save = async () => {
    // Ctrl+S gets past the disabled button, so the saver itself is asked whether a save is under
    // way. The `saving` state is only as fresh as the last render.
    if (saver.saving) return;
    setError('');
    setStatus('');
    const checked = checkForm(current);
    if ('error' in checked) {
      // `focus` is 'keep-year' or a row counted from 0. A missing title in the second line gives
      // row 1, found by the `data-row` and `data-part` that BoxItems puts on its inputs.
      const { focus } = checked;
      const target =
        focus === 'keep-year'
          ? keepYearField.current
          : form.current?.querySelector<HTMLElement>(`[data-row="${focus.row}"][data-part="title"]`);
      return fail(checked.error, target);
    }
    setSaving(true);
    await guarded(
      async () => {
        const saved = await saver.save(current, checked, questions);
        // The user declined to overwrite or restore the box. Fields and baseline stay as they
        // were, so the edits still count as unsaved.
        if (saved === null) return;
        // The stored form comes back trimmed and without blank rows, and the inputs take it over
        // together with its baseline. With the new baseline but the old "  Бухгалтерия " in the
        // title, the form would look unsaved right after saving.
        setFields(saved.form.fields);
        setKeepYear(saved.form.keepYear);
        setItems(saved.form.items);
        setBaseline(saved.baseline);
        if (saved.created) {
          // Gives the box its own address without a navigation, so the editor stays mounted. It
          // comes before `setIsNew`, because the effect that follows reads `location.href`.
          history.replaceState(null, '', boxUrl(saver.id));
          setIsNew(false);
        }
        setHeading(saved.heading);
        setStatus('Сохранено');
        // Comes last because it waits for another answer; the heading and the status don't have to
        // wait with it.
        setTag(await saver.storedTag());
      },
      (message) => fail(message),
    );
    setSaving(false);
  };

  const remove = async () => {
    const label = headingOf(false, saver.stored, fields.num);
    const yes = await confirmDialog({
      title: 'Удалить ' + label.toLowerCase() + '?',
      text: 'Короб пропадёт из описи на всех устройствах. Отметки прошлых проверок останутся в актах.',
      cancel: 'Отмена',
      confirm: 'Удалить',
      danger: true,
    });
    // The form may have left the page while the question was open. Then nothing is deleted, even
    // on a yes.
    if (!yes || !form.current?.isConnected) return;
    setError('');
    await guarded(
      async () => {
        await saver.remove();
        // Dropped only once the deletion has succeeded, so a failed one keeps its guard. It must
        // go before the navigation, or unsaved edits of a deleted box would raise the question
        // about leaving.
        setLeaveGuard(null);
        await inventory.refresh();
        // Replaces the address of the deleted box, so the Back button doesn't lead to it.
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
    // The meta key serves Macs, and lowering the case covers Caps Lock. Preventing the default
    // keeps the browser's own dialog for saving the page away.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      event.preventDefault();
      void save();
    }
  };

  // `onInput` sits on the form because input events bubble: an edit in any text field clears the
  // status. The history gets the baseline as its version, so a save that changes the baseline
  // loads it again.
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
        <BoxItems items={items} setItems={setItems} />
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

/** The row with the way back to the list. */
export function BackRow() {
  return (
    <div className="row controls">
      <button type="button" className="secondary" onClick={() => void go(keptInventoryUrl())}>
        ← Опись
      </button>
    </div>
  );
}

/**
 * One labelled input, or a textarea of three rows with `multiline`. The textarea takes neither
 * `placeholder` nor `inputRef`, so these have an effect on the single-line form only.
 */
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
