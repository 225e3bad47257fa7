// The archive's settings its acts carry: the organization's name, the head who approves, the fund, the basis
// of destruction and the acts' numbers. Every device reads them; the owner's office changes them.
import { useEffect, useState, type FormEvent } from 'react';
import { DEFAULT_SETTINGS, settingsOf, type ArchiveSettings, type SettingsKey } from '../src/model';
import { api } from './api';
import { usePageTitle } from './page-title';
import { guarded } from './session';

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

type Texts = Record<SettingsKey, string>;
const textsOf = (settings: ArchiveSettings) =>
  Object.fromEntries(Object.entries(settings).map(([key, value]) => [key, String(value)])) as Texts;

type Loaded = { settings: ArchiveSettings; owner: boolean } | { error: string } | null;

/** "Настройки": read by any device of the archive, saved by the owner's office. */
export function SettingsPage() {
  const [loaded, setLoaded] = useState<Loaded>(null);
  const [texts, setTexts] = useState<Texts>(textsOf(DEFAULT_SETTINGS));
  const [status, setStatus] = useState<{ error: boolean; text: string }>({ error: false, text: '' });
  const [busy, setBusy] = useState(false);
  usePageTitle('Настройки');
  useEffect(() => {
    let shown = true;
    void guarded(
      async () => {
        const [stored, members] = await Promise.all([api('GET', 'settings'), api('GET', 'members')]);
        if (!shown) return;
        const settings = settingsOf(stored);
        setLoaded({ settings, owner: typeof members['owner'] === 'string' });
        setTexts(textsOf(settings));
      },
      (error) => shown && setLoaded({ error }),
    );
    return () => {
      shown = false;
    };
  }, []);

  if (loaded === null) return <p className="muted">Загрузка…</p>;
  if ('error' in loaded) {
    return (
      <>
        <h1>Настройки</h1>
        <p className="error" role="alert">
          {loaded.error}
        </p>
      </>
    );
  }

  const save = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setStatus({ error: false, text: '' });
    const body: Record<string, string | number> = {};
    for (const key of Object.keys(texts) as SettingsKey[]) {
      const numeric = typeof DEFAULT_SETTINGS[key] === 'number';
      // A number that is no number goes as typed: the server names what is wrong with it.
      body[key] = numeric && /^[0-9]+$/.test(texts[key].trim()) ? Number(texts[key].trim()) : texts[key];
    }
    await guarded(
      async () => {
        const settings = settingsOf(await api('PUT', 'settings', body));
        setLoaded({ settings, owner: true });
        setTexts(textsOf(settings));
        setStatus({ error: false, text: 'Настройки сохранены.' });
      },
      (error) => setStatus({ error: true, text: error }),
    );
    setBusy(false);
  };

  const { owner } = loaded;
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
