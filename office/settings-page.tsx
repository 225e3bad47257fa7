// The archive's settings its acts carry: the organization's name, the head who approves, the fund, the basis
// of destruction and the acts' numbers. Every device reads them; the owner's office changes them.
import { useState, type FormEvent } from 'react';
import { DEFAULT_SETTINGS, settingsOf, type ArchiveSettings, type SettingsKey } from '../src/model';
import { api } from './api';
import { usePageTitle } from './page-title';
import { guarded } from './session';
import { useLoaded } from './use-loaded';

export const SETTINGS_URL = '/kabinet/?view=settings';

/** The form's fields, grouped as an act uses them. */
const GROUPS: { title: string; fields: [SettingsKey, string, string?][] }[] = [
  {
    title: 'Организация и руководитель',
    fields: [
      ['org_title', 'Наименование организации в актах', 'Пусто — название архива'],
      ['head_position', 'Должность руководителя'],
      ['head_name', 'Руководитель (инициалы, фамилия)'],
    ],
  },
  {
    title: 'Фонд',
    fields: [
      ['fund_number', 'Номер фонда'],
      ['fund_name', 'Название фонда'],
    ],
  },
  {
    title: 'Основание уничтожения',
    fields: [
      ['basis_title', 'Перечень документов со сроками хранения'],
      ['basis_order_number', 'Номер приказа'],
      ['basis_order_date', 'Дата приказа', 'дд.мм.гггг'],
    ],
  },
  {
    title: 'Номера актов',
    fields: [
      ['check_act_next', 'Номер следующего акта проверки'],
      ['destruction_act_number', 'Номер акта о выделении к уничтожению'],
    ],
  },
];

/**
 * Every setting is held as text, numbers too, so a field can show whatever has been typed, even
 * when it is not a number yet.
 */
type Texts = Record<SettingsKey, string>;
/**
 * For example, a stored `check_act_next` of 7 becomes '7'. Going back to numbers is left to
 * `save`.
 */
const textsOf = (settings: ArchiveSettings) =>
  Object.fromEntries(Object.entries(settings).map(([key, value]) => [key, String(value)])) as Texts;

/** "Настройки": read by any device of the archive, saved by the owner's office. */
export function SettingsPage() {
  // Starting from the defaults gives each input a string from its first render, so React treats it
  // as controlled throughout.
  const [texts, setTexts] = useState<Texts>(textsOf(DEFAULT_SETTINGS));
  // The two requests run side by side and the page is ready only when both have answered; if
  // either fails, the whole page shows the error. `useLoaded` drops a late value by itself but
  // knows nothing of `texts`, hence the `wanted()` check before they are filled.
  const [state, setLoaded] = useLoaded(async (wanted) => {
    const [stored, members] = await Promise.all([api('GET', 'settings'), api('GET', 'members')]);
    const settings = settingsOf(stored);
    if (wanted()) setTexts(textsOf(settings));
    // Ownership is read from the members' answer: an `owner` string there means this office may
    // edit. It only decides what the form offers; the server checks the right again on each PUT.
    return { settings, owner: typeof members['owner'] === 'string' };
  }, []);
  const [status, setStatus] = useState<{ error: boolean; text: string }>({ error: false, text: '' });
  const [busy, setBusy] = useState(false);
  usePageTitle('Настройки');

  // The early returns stand below all the hooks, because React needs the same hooks called in the
  // same order on every render.
  if (state.state === 'loading') return <p className="muted">Загрузка…</p>;
  if (state.state === 'failed') {
    return (
      <>
        <h1>Настройки</h1>
        <p className="error" role="alert">
          {state.error}
        </p>
      </>
    );
  }

  // Sends all the fields, not just the changed ones. `busy` disables the fields and the button
  // until the answer comes, so nothing typed meanwhile can be overwritten by it.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setStatus({ error: false, text: '' });
    const body: Record<string, string | number> = {};
    for (const key of Object.keys(texts) as SettingsKey[]) {
      // The type of the default decides which keys are numbers. For `check_act_next`, ' 7 ' is
      // sent as the number 7, while 'семь', '1.5' and an empty field go as strings, which the
      // server refuses. A text setting made of digits, such as an order number '236', stays a
      // string.
      const numeric = typeof DEFAULT_SETTINGS[key] === 'number';
      // A number that is no number goes as typed: the server names what is wrong with it.
      body[key] = numeric && /^[0-9]+$/.test(texts[key].trim()) ? Number(texts[key].trim()) : texts[key];
    }
    // A 401 signs the office out; any other failure shows its message under the form and leaves
    // `texts` as typed, so the user can correct them.
    await guarded(
      async () => {
        // The form is refilled from the server's answer, not from what was typed, so ' И. И.
        // Иванов ' comes back without its outer spaces. `owner` can be set to true, as the submit
        // button is rendered for the owner alone.
        const settings = settingsOf(await api('PUT', 'settings', body));
        setLoaded({ settings, owner: true });
        setTexts(textsOf(settings));
        setStatus({ error: false, text: 'Настройки сохранены.' });
      },
      (error) => setStatus({ error: true, text: error }),
    );
    // `guarded` catches a failed request instead of passing it on, so this line is reached then
    // too and the form opens again.
    setBusy(false);
  };

  // `state` can only be 'ready' here, which is what lets TypeScript see `value`.
  const { owner } = state.value;
  return (
    <article className="card settings">
      <h1>Настройки</h1>
      <p className="muted">
        Эти сведения печатаются в каждом акте архива: в шапке, в утверждении и в основании уничтожения.
      </p>
      {!owner && <p>Изменить настройки может только владелец архива.</p>}
      <form onSubmit={(event) => void save(event)}>
        {GROUPS.map((group) => (
          <fieldset key={group.title} disabled={!owner || busy}>
            <legend>{group.title}</legend>
            {group.fields.map(([key, label, hint]) => (
              <div className="field" key={key}>
                <label htmlFor={'settings-' + key}>{label}</label>
                <input
                  id={'settings-' + key}
                  name={key}
                  autoComplete="off"
                  inputMode={typeof DEFAULT_SETTINGS[key] === 'number' ? 'numeric' : undefined}
                  placeholder={hint}
                  value={texts[key]}
                  onChange={(event) => setTexts({ ...texts, [key]: event.target.value })}
                />
              </div>
            ))}
          </fieldset>
        ))}
        {owner && (
          <div className="row form-actions">
            <button type="submit" disabled={busy}>
              Сохранить
            </button>
          </div>
        )}
        <p className={status.error ? 'error' : 'saved'} role={status.error ? 'alert' : 'status'}>
          {status.text}
        </p>
      </form>
    </article>
  );
}
