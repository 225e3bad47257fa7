/*
 * Loads the list of checks from the server once on mount and shows it, with a separate card below
 * that requests a code for connecting a phone. The list passes through one state value that starts
 * as null, then holds either the rows with the organisation name or an error text, and the render
 * branches on it. Clicking a row navigates to the URL that `actUrl` builds from its id. The phone
 * card keeps its own state, so a failed code request leaves the list on screen.
 */
import { useEffect, useState } from 'react';
import { DEFAULT_CHECK_TITLE, fmtDate, fmtTime } from '../src/model';
import { api, type Answer } from './api';
import { usePageTitle } from './page-title';
import { actUrl, go, reroute } from './router';
import { guarded, setOrg } from './session';

interface CheckRow {
  id: string;
  title: string;
  status: string;
  started_ms: number;
  finished_ms: number | null;
}

/**
 * Gives a date range for a finished check and only the start date for an open one. The test is
 * against null and undefined, not truthiness, so a `finished_ms` of 0 would still count as
 * finished. Undefined is covered although the type excludes it, because the rows are cast from the
 * server's answer without being checked.
 */
function checkDates(check: CheckRow): string {
  if (check.finished_ms !== null && check.finished_ms !== undefined) {
    return fmtDate(check.started_ms) + ' — ' + fmtDate(check.finished_ms);
  }
  return 'начата ' + fmtDate(check.started_ms);
}

/**
 * Null means the answer has not arrived yet. The other two shapes are told apart by whether the
 * `error` key is present, so a successful result must not gain a key of that name.
 */
type Loaded = { org: string; checks: CheckRow[] } | { error: string } | null;

/** The archive's checks, each opening its act, and a code for connecting a phone. */
export function ChecksPage() {
  const [loaded, setLoaded] = useState<Loaded>(null);
  usePageTitle('Проверки');
  useEffect(() => {
    let shown = true;
    void guarded(
      async () => {
        const answer = await api('GET', 'checks');
        const org = String((answer['org'] as Answer | undefined)?.['name'] ?? '');
        // This must stay after the await and before both setters: if the page was left while the
        // request ran, a late answer would otherwise still call `setOrg`, which reaches beyond
        // this component.
        if (!shown) return;
        setOrg(org);
        // An answer whose `checks` is not an array becomes an empty list, which shows the "no
        // checks yet" paragraph instead of breaking `map`.
        setLoaded({ org, checks: Array.isArray(answer['checks']) ? (answer['checks'] as CheckRow[]) : [] });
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
        <h1>Проверки</h1>
        <p className="error" role="alert">
          {loaded.error}
        </p>
      </>
    );
  }
  return (
    <>
      <section className="card">
        <h1>Проверки</h1>
        <p className="muted">{loaded.org}</p>
        {loaded.checks.length > 0 ? (
          <ul className="checks">
            {loaded.checks.map((check) => (
              <li key={check.id}>
                <button type="button" onClick={() => void go(actUrl(check.id))}>
                  <span className="check-title">{check.title || DEFAULT_CHECK_TITLE}</span>
                  <span className="muted">
                    {checkDates(check) + ' · ' + (check.status === 'done' ? 'завершена' : 'идёт')}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        ) : (
          <p>Проверок пока нет. Начните проверку на телефоне.</p>
        )}
        <div className="row controls">
          <button type="button" className="secondary" onClick={reroute}>
            Обновить
          </button>
        </div>
      </section>
      <PhoneCode />
    </>
  );
}

/**
 * Holds one outcome at a time, so an error replaces an earlier code and a new code replaces an
 * earlier error. Null, before the first request ends, shows neither.
 */
type Shown = { code: string; expires: number } | { error: string } | null;

function PhoneCode() {
  const [shown, setShown] = useState<Shown>(null);
  const [asking, setAsking] = useState(false);
  const ask = () =>
    guarded(
      async () => {
        // Disables the button while the request runs, so that a second click doesn't ask for
        // another code. Both the success path and the error handler have to reset it, or the
        // button would stay disabled.
        setAsking(true);
        const answer = await api('POST', 'codes', { for: 'phone' });
        setAsking(false);
        // The code is stored as received and split only for display, after the third character:
        // "123456" appears as "123 456".
        setShown({ code: String(answer['code'] ?? ''), expires: Number(answer['expires_ms'] ?? 0) });
      },
      (error) => {
        setAsking(false);
        setShown({ error });
      },
    );
  return (
    <section className="card controls">
      <h2>Подключить телефон</h2>
      <p className="muted">Обход вдвоём — отметки сходятся в одну проверку.</p>
      <button type="button" className="secondary" disabled={asking} onClick={() => void ask()}>
        Показать код для телефона
      </button>
      <div aria-live="polite">
        {shown !== null && 'error' in shown && (
          <p className="error" role="alert">
            {shown.error}
          </p>
        )}
        {shown !== null && 'code' in shown && (
          <>
            <p>
              {'На телефоне установите «Шелвикс» с ' +
                location.host +
                '/app, выберите «Подключиться по коду» и введите:'}
            </p>
            <div className="code-box">{shown.code.slice(0, 3) + ' ' + shown.code.slice(3)}</div>
            <p>{'Действует до ' + fmtTime(shown.expires) + ', подходит один раз.'}</p>
          </>
        )}
      </div>
    </section>
  );
}
