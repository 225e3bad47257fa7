/*
 * Draws the archive's checks under a place filter, then a table of places with their last finished
 * checks, then a panel that asks for a phone's code. A single request feeds the first two parts:
 * its checks and places go through `placesDue`, and that result gives both the filter's options
 * and the table's rows, so the two name the same places. The filter narrows the list of checks and
 * leaves the table alone. The code panel keeps its own state and asks the server when its button
 * is pressed.
 */
import { useState } from 'react';
import {
  DEFAULT_CHECK_TITLE,
  fmtDate,
  fmtTime,
  placesDue,
  WHOLE_INVENTORY_NAME,
  type PlaceDue,
} from '../src/model';
import { api, type Answer } from './api';
import { usePageTitle } from './page-title';
import { actUrl, go, reroute } from './router';
import { guarded, setOrg } from './session';
import { useLoaded } from './use-loaded';

/**
 * The shape is asserted when the answer is read, not checked field by field, so code using a row
 * still has to allow for a field that did not come.
 */
interface CheckRow {
  id: string;
  title: string;
  status: string;
  started_ms: number;
  finished_ms: number | null;
  /** "" (or absent, from an older server) for a check of the whole inventory. */
  scope_place?: string;
}

function checkDates(check: CheckRow): string {
  // Undefined is tested besides null because the rows are cast from the server's answer: an absent
  // end would otherwise pass for a finished check and go to `fmtDate`.
  if (check.finished_ms !== null && check.finished_ms !== undefined) {
    return fmtDate(check.started_ms) + ' — ' + fmtDate(check.finished_ms);
  }
  return 'начата ' + fmtDate(check.started_ms);
}

interface ChecksList {
  org: string;
  checks: CheckRow[];
  places: string[];
}

/**
 * `wanted` is asked after the answer has come, because the load may no longer matter by then, and
 * a late answer must not set the organization's name. The list is returned in both cases.
 */
async function loadChecks(wanted: () => boolean): Promise<ChecksList> {
  const answer = await api('GET', 'checks');
  // An answer without an organization gives an empty name instead of an exception or the text
  // "undefined".
  const org = String((answer['org'] as Answer | undefined)?.['name'] ?? '');
  if (wanted()) setOrg(org);
  // A list that is missing or not an array becomes an empty one, so the page can filter and map
  // without further tests.
  return {
    org,
    checks: Array.isArray(answer['checks']) ? (answer['checks'] as CheckRow[]) : [],
    places: Array.isArray(answer['places']) ? (answer['places'] as string[]) : [],
  };
}

/** The filter's value for every check. */
const ALL = '\u0000all';

/** The archive's checks, each opening its act, and a code for connecting a phone. */
export function ChecksPage() {
  const [state] = useLoaded(loadChecks, []);
  // The filter starts at a value of its own, since the empty string is already taken: it selects
  // the checks of the whole inventory.
  const [place, setPlace] = useState(ALL);
  usePageTitle('Проверки');

  // The early returns stand below the hooks, because React needs the same hooks called in the same
  // order on every render.
  if (state.state === 'loading') return <p className="muted">Загрузка…</p>;
  if (state.state === 'failed') {
    return (
      <>
        <h1>Проверки</h1>
        <p className="error" role="alert">
          {state.error}
        </p>
      </>
    );
  }
  const loaded = state.value;
  // Counted from all loaded checks, not from the filtered ones; otherwise choosing a place could
  // change the choices offered in the select and the dates in the table.
  const due = placesDue(loaded.places, loaded.checks);
  // An absent scope counts as "", so a check from an older server is found under the whole
  // inventory. With `place` "" both an absent and an empty scope match; with "Стеллаж 9" just the
  // checks of that very place do.
  const shown =
    place === ALL ? loaded.checks : loaded.checks.filter((check) => (check.scope_place ?? '') === place);
  // An empty list has two messages. When checks exist but none fits the chosen place, the page
  // says so and keeps the select, so the user can choose again; when the archive has no checks at
  // all, the select is left out and the text points to the phone.
  return (
    <>
      <section className="card">
        <h1>Проверки</h1>
        <p className="muted">{loaded.org}</p>
        {loaded.checks.length > 0 && (
          <label className="row controls">
            Место
            <select value={place} onChange={(ev) => setPlace(ev.target.value)}>
              <option value={ALL}>Все проверки</option>
              {due.map((row) => (
                <option key={row.place} value={row.place}>
                  {placeName(row.place)}
                </option>
              ))}
            </select>
          </label>
        )}
        {shown.length > 0 ? (
          <ul className="checks">
            {shown.map((check) => (
              <li key={check.id}>
                <button type="button" onClick={() => void go(actUrl(check.id))}>
                  <span className="check-title">{check.title || DEFAULT_CHECK_TITLE}</span>
                  <span className="muted">
                    {checkDates(check) +
                      (check.scope_place ? ' · ' + check.scope_place : '') +
                      ' · ' +
                      (check.status === 'done' ? 'завершена' : 'идёт')}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        ) : loaded.checks.length > 0 ? (
          <p>Проверок этого места нет.</p>
        ) : (
          <p>Проверок пока нет. Начните проверку на телефоне.</p>
        )}
        <div className="row controls">
          <button type="button" className="secondary" onClick={reroute}>
            Обновить
          </button>
        </div>
      </section>
      <PlacesDue rows={due} />
      <PhoneCode />
    </>
  );
}

/**
 * Shared by the filter and the table, so the whole inventory, stored as an empty place, reads the
 * same in both.
 */
function placeName(place: string): string {
  return place === '' ? WHOLE_INVENTORY_NAME : place;
}

/** Each place with the date of its last finished check, so the shelves that are due stand out. */
function PlacesDue({ rows }: { rows: PlaceDue[] }) {
  // The wrapper takes focus so that a table wider than the screen can be scrolled from the
  // keyboard. Null is compared strictly: it means the place has no finished check, and has words
  // instead of a date.
  return (
    <section className="card" aria-labelledby="places-due">
      <h2 id="places-due">Места</h2>
      <div className="table-wrap" tabIndex={0} role="region" aria-label="Последние проверки мест">
        <table>
          <thead>
            <tr>
              <th scope="col">Место</th>
              <th scope="col">Последняя завершённая проверка</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.place}>
                <td>{placeName(row.place)}</td>
                <td>{row.last_finished_ms === null ? 'не проверялось' : fmtDate(row.last_finished_ms)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * Null until the first request ends. The other two shapes are told apart by which property they
 * have, so an error and a code cannot be on the screen together.
 */
type Shown = { code: string; expires: number } | { error: string } | null;

function PhoneCode() {
  const [shown, setShown] = useState<Shown>(null);
  const [asking, setAsking] = useState(false);
  const ask = () =>
    guarded(
      async () => {
        // Disables the button while the request runs, so a second click does not ask for another
        // code. Both outcomes must clear it: the success path after the answer, the failure path
        // in its own callback; a path that left it set would leave the button dead.
        setAsking(true);
        const answer = await api('POST', 'codes', { for: 'phone' });
        setAsking(false);
        setShown({ code: String(answer['code'] ?? ''), expires: Number(answer['expires_ms'] ?? 0) });
      },
      (error) => {
        setAsking(false);
        setShown({ error });
      },
    );
  // The code is split after its third character for reading aloud or typing: "123456" is shown as
  // "123 456". The space belongs to the display, not to the stored value. The live region stays
  // mounted around the changing content, so that a screen reader announces the result.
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
