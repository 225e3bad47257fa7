/*
 * Lists the members of the archive with their cabinets nested under whoever's code they entered
 * with, and lets the owner disconnect one. The loaded answer holds the members, the viewer's own
 * id and the owner's id; the last two decide which rows get a button. `underMakers` turns the flat
 * list into rows with depths, and the table is drawn from those. Disconnecting asks first, then
 * deletes, then reads the list anew, and its result or error ends up in the status line.
 */
import { useState } from 'react';
import { fmtDate, fmtTime, memberName } from '../src/model';
import { api } from './api';
import { confirmDialog } from './confirm';
import { usePageTitle } from './page-title';
import { reroute } from './router';
import { guarded } from './session';
import { useLoaded } from './use-loaded';
import { ColumnHeads } from './column-heads';

export interface MemberRow {
  id: string;
  name: string;
  device: string;
  role: string;
  created_ms: number;
  seen_ms: number;
  signed_out: boolean;
  /** For a cabinet: the member whose code it entered with. */
  maker?: string | null;
}

/**
 * The members in their order, each cabinet right under the member whose code it entered with (and
 * the cabinets entered with its codes under it in turn), with its depth there.
 */
export function underMakers(members: readonly MemberRow[]): { member: MemberRow; depth: number }[] {
  // Known ids are gathered first, because a maker may stand later in the list than its cabinet, or
  // not be in it at all.
  const ids = new Set(members.map((m) => m.id));
  const made = new Map<string, MemberRow[]>();
  const top: MemberRow[] = [];
  for (const member of members) {
    const maker = member.maker ?? null;
    // A member goes to the top level when it has no maker, names itself, or names a maker that is
    // not in the list; under an absent maker its row would have no place to hang.
    if (maker !== null && maker !== member.id && ids.has(maker)) {
      // Appending keeps cabinets with the same maker in the order of the input.
      const list = made.get(maker);
      if (list) list.push(member);
      else made.set(maker, [member]);
    } else top.push(member);
  }
  const rows: { member: MemberRow; depth: number }[] = [];
  const placed = new Set<string>();
  // Goes depth first, so a whole branch is finished before the next member. For A, B made by C, C
  // made by A, and D, the rows are A at 0, C at 1, B at 2, D at 0.
  const place = (member: MemberRow, depth: number) => {
    // Stops the recursion in a loop of makers and lets the last pass run over everyone without
    // repeating rows. If X and Y name each other, neither is at the top; the last pass puts X at 0
    // and Y under it at 1, and the return to X ends here.
    if (placed.has(member.id)) return;
    placed.add(member.id);
    rows.push({ member, depth });
    for (const child of made.get(member.id) ?? []) place(child, depth + 1);
  };
  // Must come before the pass over all members: that one places whatever it meets at depth 0, so
  // run first it would flatten a cabinet listed ahead of its maker.
  for (const member of top) place(member, 0);
  // A loop of makers (never made by the server) is still listed.
  for (const member of members) place(member, 0);
  return rows;
}

interface Members {
  members: MemberRow[];
  me: string;
  /**
   * Null when the answer names no owner; the page then offers no disconnecting and says who can do
   * it.
   */
  owner: string | null;
}

const nameOf = (member: MemberRow) => memberName({ name: member.name });

export const DEVICES_URL = '/kabinet/?view=devices';

async function loadMembers(): Promise<Members> {
  const answer = await api('GET', 'members');
  return {
    members: Array.isArray(answer['members']) ? (answer['members'] as MemberRow[]) : [],
    me: String(answer['me'] ?? ''),
    owner: typeof answer['owner'] === 'string' ? answer['owner'] : null,
  };
}

/** The devices of the archive; an owner disconnects a lost phone here. */
export function DevicesPage() {
  // The setter is used after a disconnection to put a newly read list in place.
  const [loaded, setLoaded] = useLoaded(loadMembers, []);
  const [status, setStatus] = useState('');
  usePageTitle('Устройства');

  if (loaded.state === 'loading') return <p className="muted">Загрузка…</p>;
  if (loaded.state === 'failed') {
    return (
      <>
        <h1>Устройства</h1>
        <p className="error" role="alert">
          {loaded.error}
        </p>
      </>
    );
  }
  const { members, me, owner } = loaded.value;

  const disconnect = async (member: MemberRow) => {
    // Taken before the request, because the final message needs the name whatever the new list
    // holds.
    const name = nameOf(member);
    const yes = await confirmDialog({
      title: 'Отключить устройство?',
      text: `«${name}» больше не сможет работать с архивом, как и кабинеты, вошедшие по его кодам. Телефон сотрёт архив у себя при следующей синхронизации; подключить его снова можно новым кодом.`,
      cancel: 'Отмена',
      confirm: 'Отключить',
      danger: true,
    });
    if (!yes) return;
    // Clears the message of an earlier action, so that it is not read as the result of this one.
    setStatus('');
    await guarded(async () => {
      await api('DELETE', 'members/' + encodeURIComponent(member.id));
      // The cabinets entered with its codes are signed out with it: the list is read again.
      setLoaded(await loadMembers());
      // Set after the new list is in, so the message and the table agree. A failure reported by
      // `guarded` goes to the same line through `setStatus`.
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
            {underMakers(members).map(({ member, depth }) => {
              // Needs a known owner, and leaves out the owner's own row, this very cabinet and
              // members already signed out. For owner A viewing as A, a connected phone B gets the
              // button, and loses it once it is signed out.
              const removable =
                owner !== null && member.id !== owner && member.id !== me && !member.signed_out;
              // A depth above 0 means the row was placed under its maker, so the maker is in the
              // list. A row at depth 0 names none, even when its maker is absent or part of a
              // loop.
              const maker = depth > 0 ? members.find((m) => m.id === member.maker) : undefined;
              // The class stops at "depth-3" while `data-depth` keeps the true figure: a row at
              // depth 5 is styled as 3 and still marked 5.
              return (
                <tr key={member.id} data-member={member.id} data-depth={depth}>
                  <td className={depth > 0 ? `under-maker depth-${Math.min(depth, 3)}` : undefined}>
                    {nameOf(member) + (member.id === me ? ' (этот кабинет)' : '')}
                    {maker && <span className="made-by muted">по коду: {nameOf(maker)}</span>}
                  </td>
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
