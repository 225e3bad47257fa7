/*
 * Loads the changes of one box from the server and lists them in words, with the time and the
 * person. The list is read again when the box or `version` changes; the box form passes its
 * baseline there, so a save brings in the new entry. Entries stand in the order of the answer,
 * without sorting here.
 */
import { fmtDate, fmtTime, memberName } from '../src/model';
import { api } from './api';
import { useLoaded } from './use-loaded';

export interface BoxChange {
  at: number;
  by: string;
  name: string;
  type: string;
  fields: string[];
}

/** How each field of a box is named on this page. */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  num: 'номер',
  title: 'название',
  place: 'место',
  years: 'годы',
  keep: 'срок хранения',
  notes: 'примечание',
  items: 'дела',
  tag: 'метка',
  deleted: 'удалён',
};

/** What one change did, in words. */
export function changeText(change: BoxChange): string {
  if (change.type === 'box_del') return 'Короб удалён';
  // A field without a name in the table is shown by its key: num, keep and x read "Изменено:
  // номер, срок хранения, x".
  const fields = change.fields.map((field) => FIELD_NAMES[field] ?? field);
  return 'Изменено: ' + fields.join(', ');
}

/** Who changed the box and what, newest first, as the server applied it. */
export function BoxHistory({ id, version }: { id: string; version: unknown }) {
  const [loaded] = useLoaded(async () => {
    const answer = await api('GET', 'boxes/' + encodeURIComponent(id) + '/history');
    // An answer without a list of changes counts as an empty history, not as a failure.
    return Array.isArray(answer['changes']) ? (answer['changes'] as BoxChange[]) : [];
  }, [id, version]);

  return (
    <section className="card box-history" aria-labelledby="box-history">
      <h2 id="box-history">История изменений</h2>
      {loaded.state === 'loading' && <p className="muted">Загрузка…</p>}
      {loaded.state === 'failed' && (
        <p className="error" role="alert">
          {loaded.error}
        </p>
      )}
      {loaded.state === 'ready' && loaded.value.length === 0 && <p>Изменений пока нет.</p>}
      {loaded.state === 'ready' && loaded.value.length > 0 && (
        <ol className="history">
          {loaded.value.map((change, i) => (
            <li key={i}>
              <span className="short">{fmtDate(change.at) + ' ' + fmtTime(change.at)}</span>
              {' · '}
              <strong>{memberName({ name: change.name })}</strong>
              {' · '}
              {changeText(change)}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
