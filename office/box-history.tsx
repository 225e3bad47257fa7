/*
 * Shows the list of changes made to one box, as the server returns it. BoxHistory requests the
 * list again whenever the box or the `version` given by its parent changes, and changeText turns
 * each entry into a sentence. The order of the entries is the server's; nothing is sorted here.
 */
import { useEffect, useState } from 'react';
import { fmtDate, fmtTime, memberName } from '../src/model';
import { api } from './api';
import { guarded } from './session';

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
  // A deletion is told by its type alone; its fields are not looked at.
  if (change.type === 'box_del') return 'Короб удалён';
  // ['num', 'place'] reads as «Изменено: номер, место»; a field without a name here shows under
  // its own key.
  const fields = change.fields.map((field) => FIELD_NAMES[field] ?? field);
  return 'Изменено: ' + fields.join(', ');
}

type Loaded = { changes: BoxChange[] } | { error: string } | null;

/** Who changed the box and what, newest first, as the server applied it. */
export function BoxHistory({ id, version }: { id: string; version: unknown }) {
  const [loaded, setLoaded] = useState<Loaded>(null);
  useEffect(() => {
    // Drops an answer that arrives after the box or version has changed. The previous list stays
    // on screen until the new one comes.
    let shown = true;
    void guarded(
      async () => {
        const answer = await api('GET', 'boxes/' + encodeURIComponent(id) + '/history');
        if (!shown) return;
        // An answer without an array of changes counts as no changes, not as an error.
        setLoaded({ changes: Array.isArray(answer['changes']) ? (answer['changes'] as BoxChange[]) : [] });
      },
      (error) => shown && setLoaded({ error }),
    );
    return () => {
      shown = false;
    };
  }, [id, version]);

  return (
    <section className="card box-history" aria-labelledby="box-history">
      <h2 id="box-history">История изменений</h2>
      {loaded === null && <p className="muted">Загрузка…</p>}
      {loaded !== null && 'error' in loaded && (
        <p className="error" role="alert">
          {loaded.error}
        </p>
      )}
      {loaded !== null && 'changes' in loaded && loaded.changes.length === 0 && <p>Изменений пока нет.</p>}
      {loaded !== null && 'changes' in loaded && loaded.changes.length > 0 && (
        <ol className="history">
          {loaded.changes.map((change, i) => (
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
