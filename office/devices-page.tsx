/*
 * Shows a table of the archive's devices and lets some of them be disconnected after a
 * confirmation. The list is fetched once on mount into a single state value, which also carries
 * the current member's id and the owner's id; these two decide which rows get a button. A
 * successful disconnect edits that loaded list in place of fetching it again, while the status
 * line reports the outcome. The refresh button calls `reroute`.
 */
import { useEffect, useState } from 'react';
import { fmtDate, fmtTime, memberName } from '../src/model';
import { api } from './api';
import { confirmDialog } from './confirm';
import { usePageTitle } from './page-title';
import { reroute } from './router';
import { guarded } from './session';
import { ColumnHeads } from './column-heads';

export interface MemberRow {
  id: string;
  name: string;
  device: string;
  role: string;
  created_ms: number;
  seen_ms: number;
  signed_out: boolean;
}

/**
 * `owner` is null when the answer has no string there; in that case no row gets a button and a
 * note under the table says that the owner can disconnect devices.
 */
type Loaded = { members: MemberRow[]; me: string; owner: string | null } | { error: string } | null;

/**
 * The table cell, the button's label, the confirmation and the status message all take the name
 * from here, so a device is called the same in each.
 */
const nameOf = (member: MemberRow) => memberName({ name: member.name });

export const DEVICES_URL = '/kabinet/?view=devices';

/** The devices of the archive; an owner disconnects a lost phone here. */
export function DevicesPage() {
  const [loaded, setLoaded] = useState<Loaded>(null);
  const [status, setStatus] = useState('');
  usePageTitle('Устройства');
  useEffect(() => {
    let shown = true;
    void guarded(
      async () => {
        const answer = await api('GET', 'members');
        // Drops an answer that arrives after the page was left; the cleanup below clears the flag.
        if (!shown) return;
        setLoaded({
          members: Array.isArray(answer['members']) ? (answer['members'] as MemberRow[]) : [],
          me: String(answer['me'] ?? ''),
          owner: typeof answer['owner'] === 'string' ? answer['owner'] : null,
        });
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
        <h1>Устройства</h1>
        <p className="error" role="alert">
          {loaded.error}
        </p>
      </>
    );
  }
  const { members, me, owner } = loaded;

  // Asks first, then sends the deletion, then updates the row. Cancelling, pressing Escape or
  // being displaced by another confirmation all resolve to false, and nothing is sent.
  const disconnect = async (member: MemberRow) => {
    const name = nameOf(member);
    const yes = await confirmDialog({
      title: 'Отключить устройство?',
      text: `«${name}» больше не сможет работать с архивом. Телефон сотрёт архив у себя при следующей синхронизации; подключить его снова можно новым кодом.`,
      cancel: 'Отмена',
      confirm: 'Отключить',
      danger: true,
    });
    if (!yes) return;
    // Clears the previous message, so an old result isn't read as the outcome of the request now
    // starting.
    setStatus('');
    await guarded(async () => {
      // The await keeps the row unchanged until the server has accepted the deletion; if the call
      // throws, the lines after it are skipped, and `setStatus`, passed as the error handler, puts
      // the error in the status line while the table stays. Encoding keeps the id within one path
      // segment: "a/b" is sent as "members/a%2Fb".
      await api('DELETE', 'members/' + encodeURIComponent(member.id));
      // The row stays in the table, marked as signed out, so its state cell changes to "отключено"
      // and its button disappears. The other rows and both ids are carried over because
      // `setLoaded` replaces the whole value.
      setLoaded({
        members: members.map((m) => (m.id === member.id ? { ...m, signed_out: true } : m)),
        me,
        owner,
      });
      setStatus(`«${name}» отключено.`);
    }, setStatus);
  };

  return (
    <section className="card">
      <h1>Устройства</h1>
      <div className="table-wrap" tabIndex={0} role="region" aria-label="Устройства архива">
        <table className="devices">
          <ColumnHeads names={['Имя', 'Устройство', 'Роль', 'На связи', 'Состояние', 'Действие']} />
          <tbody>
            {members.map((member) => {
              // A button needs a known owner and a row that is neither the owner, nor this
              // cabinet, nor already disconnected. With `owner` and `me` both "a", row "a" has
              // none, while row "b" has one until it is signed out.
              const removable =
                owner !== null && member.id !== owner && member.id !== me && !member.signed_out;
              return (
                <tr key={member.id} data-member={member.id}>
                  <td>{nameOf(member) + (member.id === me ? ' (этот кабинет)' : '')}</td>
                  <td>{member.device === 'cabinet' ? 'кабинет' : 'телефон'}</td>
                  <td>{member.role === 'owner' ? 'владелец' : 'участник'}</td>
                  <td className="short">{fmtDate(member.seen_ms) + ' ' + fmtTime(member.seen_ms)}</td>
                  <td>{member.signed_out ? 'отключено' : 'подключено'}</td>
                  <td>
                    {removable && (
                      <button
                        type="button"
                        className="secondary"
                        aria-label={'Отключить: ' + nameOf(member)}
                        onClick={() => void disconnect(member)}
                      >
                        Отключить
                      </button>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <p className="saved" role="status">
        {status}
      </p>
      {owner === null && <p className="muted">Отключать устройства может владелец архива.</p>}
      <div className="row controls">
        <button type="button" className="secondary" onClick={reroute}>
          Обновить
        </button>
      </div>
    </section>
  );
}
