// The parts every act of the archive shares on paper: the organization and the head's approval,
// the act's number and date, the commission and the lines its members sign.
import { Fragment } from 'react';
import { CHAIRMAN, commissionRoles, type ArchiveSettings } from '../src/model';
import './act.css';

const LINE = '____________________';
export const DATE_LINE = '«____» ______________ 20____ г.';

/** The organization's name top left and the head's approval top right. */
export function ActHeader({ org, settings }: { org: string; settings: ArchiveSettings }) {
  return (
    <header className="act-head">
      <p className="act-org">{settings.org_title || org}</p>
      <div className="approval" aria-label="Утверждение акта">
        <p className="approval-word">УТВЕРЖДАЮ</p>
        <p>{settings.head_position || 'Руководитель организации'}</p>
        <p className="sign-line">
          <span className="line">{LINE}</span> <span>{settings.head_name || LINE}</span>
        </p>
        <p className="under">Подпись, расшифровка подписи</p>
        <p>{DATE_LINE}</p>
      </div>
    </header>
  );
}

/** "АКТ", its number and date, and what it is about; an act still without a number is a draft. */
export function ActTitle({
  heading,
  number,
  date,
  subject,
}: {
  heading: string;
  number: number | null;
  date: string;
  subject: string;
}) {
  return (
    <div className="act-title">
      <h1>{heading}</h1>
      <p className="act-number">
        {number === null ? '№ ______ (проект)' : `№ ${number}`}
        {' от '}
        {date || '______________'}
      </p>
      <p className="subtitle">{subject}</p>
    </div>
  );
}

/** Who the commission is: the chairman, then the members. */
export function CommissionLine({ persons, chairman }: { persons: readonly string[]; chairman: number }) {
  const roles = commissionRoles(persons, chairman);
  if (roles.length === 0) {
    return (
      <p className="commission">
        Комиссия: председатель {LINE}, члены комиссии {LINE}
      </p>
    );
  }
  const members = roles.slice(1).map((person) => person.name);
  return (
    <div className="commission">
      <p>
        Комиссия в составе: председатель комиссии — <strong>{roles[0]!.name}</strong>
        {members.length > 0 && (
          <>
            ; члены комиссии — <strong>{members.join(', ')}</strong>
          </>
        )}
      </p>
    </div>
  );
}

/** A signature line for each member of the commission, with its role and the name spelled out. */
export function CommissionSignatures({
  persons,
  chairman,
}: {
  persons: readonly string[];
  chairman: number;
}) {
  const roles = commissionRoles(persons, chairman);
  // An act without a commission still gets lines for the pen: a chairman and at least one member.
  const shown = roles.length > 0 ? roles : commissionRoles(['', '']);
  return (
    <section className="signatures" aria-labelledby="signatures">
      <h2 id="signatures">Подписи комиссии</h2>
      <table className="sign-table">
        <tbody>
          {shown.map((person, i) => (
            <tr key={i}>
              <td className="role">{person.role}</td>
              <td className="line">{LINE}</td>
              <td className="name">{person.name || LINE}</td>
              <td className="date">{DATE_LINE}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="under">Подпись, расшифровка подписи, дата</p>
    </section>
  );
}

/** The office's choice of the chairman (the first person unless chosen otherwise); not printed. */
export function ChairmanChoice({
  persons,
  chairman,
  onChange,
}: {
  persons: readonly string[];
  chairman: number;
  onChange: (index: number) => void;
}) {
  if (persons.length < 2) return null;
  return (
    <label className="row controls chairman">
      {CHAIRMAN}
      <select value={chairman} onChange={(event) => onChange(Number(event.target.value))}>
        {persons.map((person, i) => (
          <option key={i} value={i}>
            {person}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A cell of years that never breaks inside a range: "2014–2016" stays whole, a list may wrap at its commas. */
export function Years({ text }: { text: string }) {
  const parts = text.split(/(?<=,)\s+/);
  return (
    <>
      {parts.map((part, i) => (
        // The space between stays outside the spans: a space inside one would not let the line break.
        <Fragment key={i}>
          {i > 0 && ' '}
          <span className="nobr">{part}</span>
        </Fragment>
      ))}
    </>
  );
}
