/*
 * Shows the act of one check on screen and on paper and saves its lists as spreadsheets. The act
 * arrives from the server already counted and sorted into lists; ActPage loads it by id and
 * ActDocument hands the same object down to the sections. Whether the check is done decides the
 * act's date, the preliminary notice, the row of unchecked boxes and the list of them. The
 * chairman's choice is held in ActDocument, so the commission line and the signatures agree, while
 * each list keeps its own download state.
 */
import { useState, type ReactNode } from 'react';
import {
  actFileName,
  boxLine,
  checkedLine,
  extraCells,
  fmtDate,
  fmtTime,
  resLabel,
  resOf,
  LIST_TITLES,
  rowNames,
  type Act,
  type ActBoxRow,
  type ActElsewhereRow,
  type ActLateRow,
  type ActList,
  type ActTagRow,
} from '../src/model';
import { api, download } from './api';
import { usePageTitle } from './page-title';
import { CHECKS_URL, go, reroute } from './router';
import { guarded, setOrg } from './session';
import { useLoaded } from './use-loaded';
import { ColumnHeads } from './column-heads';
import { ActHeader, ActTitle, ChairmanChoice, CommissionLine, CommissionSignatures, Years } from './act-head';

/** The act of one check: printable, each list downloadable as a spreadsheet. */
export function ActPage({ id }: { id: string }) {
  const [loaded] = useLoaded(
    async (wanted) => {
      // Encoding keeps an id with a slash or a question mark within one path segment.
      const act = (await api('GET', 'acts/' + encodeURIComponent(id))) as unknown as Act;
      // Asked after the await: an answer that is no longer wanted must not change the organization
      // name, which is kept outside this page.
      if (wanted()) setOrg(act.org.name);
      return act;
    },
    [id],
  );
  // Stands above the early returns because React needs the same hooks in the same order on every
  // render.
  usePageTitle(loaded.state === 'ready' ? 'Акт проверки' : 'Акт');

  if (loaded.state === 'loading') return <p className="muted">Загрузка акта…</p>;
  // Shared by the failed and the ready view, so a reader whose act did not load can still go back
  // or try again.
  const controls = (
    <div className="row controls">
      <button type="button" className="secondary" onClick={() => void go(CHECKS_URL)}>
        ← Все проверки
      </button>
      <button type="button" onClick={() => window.print()}>
        Печать
      </button>
      <button type="button" className="secondary" onClick={reroute}>
        Обновить
      </button>
    </div>
  );
  if (loaded.state === 'failed') {
    return (
      <>
        {controls}
        <h1>Акт</h1>
        <p className="error" role="alert">
          {loaded.error}
        </p>
      </>
    );
  }
  return (
    <>
      {controls}
      <ActDocument act={loaded.value} />
    </>
  );
}

/**
 * Chooses the sections and their order. For an open check with one box found elsewhere and no late
 * marks the order is presented, issues, missing, extra, left, elsewhere; once that check is done,
 * left drops out.
 */
function ActDocument({ act }: { act: Act }) {
  const { check } = act;
  // An index into the commission, not a name, so two people with the same name stay distinct. It
  // lives only in this component and starts again at the first person when the page is reloaded.
  const [chairman, setChairman] = useState(0);
  const done = check.status === 'done';
  const lists: ActList[] = ['presented', 'issues', 'missing', 'extra'];
  if (!done) lists.push('left');
  lists.push(...apartLists(act));
  return (
    <>
      <ChairmanChoice persons={check.commission} chairman={chairman} onChange={setChairman} />
      <article className="card act">
        <ActHeader org={act.org.name} settings={act.settings} />
        <ActTitle
          heading="Акт проверки"
          number={act.number}
          date={done && check.finished_ms !== null ? fmtDate(check.finished_ms) : ''}
          subject={CHECK_SUBJECT}
        />
        <CheckFacts act={act} />
        <CommissionLine persons={check.commission} chairman={chairman} />
        <Findings act={act} />
        {lists.map((list) => (
          <ListSection key={list} act={act} list={list} />
        ))}
        <CommissionSignatures persons={check.commission} chairman={chairman} />
      </article>
    </>
  );
}

/** The act's subject under its heading, as the form words it after "Акт проверки". */
const CHECK_SUBJECT = 'наличия и состояния архивных документов';

/** The fund, the check's own title and when it ran. */
function CheckFacts({ act }: { act: Act }) {
  const { check, settings } = act;
  // Asks for a finish time as well as the status, which is what allows the non-null finished_ms!
  // below. Without that time the act is shown as preliminary.
  const done = check.status === 'done' && check.finished_ms !== null;
  // A missing number or name gives an empty value that the filter drops, so no lone separator is
  // printed. Number 12 with no name gives "Фонд № 12"; with neither, the paragraph is left out.
  const fund = [settings.fund_number && 'Фонд № ' + settings.fund_number, settings.fund_name].filter(Boolean);
  return (
    <div className="act-facts">
      {fund.length > 0 && <p>{fund.join(' · ')}</p>}
      <p>{check.title}</p>
      <CheckedLine act={act} />
      <p>
        Проверка проводилась с <strong>{fmtDate(check.started_ms)}</strong>
        {done && (
          <>
            {' по '}
            <strong>{fmtDate(check.finished_ms!)}</strong>
          </>
        )}
      </p>
      {!done && <p className="error">Проверка ещё не завершена: акт предварительный.</p>}
    </div>
  );
}

/** "Проверкой установлено:": each count in boxes and in the files they hold. */
function Findings({ act }: { act: Act }) {
  const { stats } = act;
  const files = stats.files;
  // Each row is a label, a count of boxes and a count of files. Null means that files are not
  // counted for this row and prints as a dash, unlike a real 0. Boxes with issues are part of
  // those found, so the column is not meant to add up. The labels also serve as React keys and
  // must stay different.
  const rows: [string, number, number | null][] = [
    ['Числится по описи', stats.total, files.total],
    ['Имеется в наличии', stats.found, files.found],
    ['в том числе с расхождениями (приложение 2)', stats.issues, files.issues],
    ['Не оказалось в наличии (приложение 3)', stats.missing, files.missing],
    ['Имеются неучтённые: метки, которых нет в описи (приложение 4)', stats.extra, null],
  ];
  if (act.check.status !== 'done') rows.push(['Ещё не проверено', stats.left, files.left]);
  return (
    <section aria-labelledby="findings">
      <h2 id="findings">Проверкой установлено:</h2>
      <table className="stats">
        <thead>
          <tr>
            <th scope="col">Показатель</th>
            <th scope="col">Коробов</th>
            <th scope="col">Дел (ед. хр.)</th>
          </tr>
        </thead>
        <tbody>
          {rows.map(([label, boxes, cases]) => (
            <tr key={label}>
              <td>{label}</td>
              <td>{String(boxes)}</td>
              <td>{cases === null ? '—' : String(cases)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Status and busy belong to one section, so a failed download shows its error beside its own
 * button and the other lists can still be saved.
 */
function ListSection({ act, list }: { act: Act; list: ActList }) {
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const title = LIST_TITLES[list];
  // Fetches the spreadsheet, then hands it to the browser through a temporary link. The button
  // stays disabled meanwhile, so a second click cannot start the same download again, and the
  // previous error is cleared first.
  const save = async () => {
    setBusy(true);
    setStatus('');
    await guarded(async () => {
      // The zone's name, not today's offset: a winter date keeps its winter offset in summer.
      const tz = Intl.DateTimeFormat().resolvedOptions().timeZone || String(-new Date().getTimezoneOffset());
      // The file is fetched in code because the request needs the bearer token in a header, which
      // a plain link cannot send. Where the browser names no zone, tz holds minutes east of UTC:
      // getTimezoneOffset gives -180 for Moscow, so "180" is sent.
      const blob = await download(
        'acts/' + encodeURIComponent(act.check.id) + '/' + list + '.xlsx?tz=' + encodeURIComponent(tz),
      );
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      // Sets the name of the saved file, for example "Акт 1 от 06.03.2025 — Не обнаружено.xlsx";
      // the object URL itself carries no readable name.
      link.download = actFileName(act, list, fmtDate);
      document.body.append(link);
      link.click();
      link.remove();
      // The URL has to outlive the click, since the browser may still be reading from it. Revoking
      // it after ten seconds lets the blob's memory go without waiting for the page to close.
      window.setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }, setStatus);
    // Reached only when guarded resolves, so a failure has to come back through setStatus; a
    // rejection passing through here would leave the button disabled.
    setBusy(false);
  };
  // The shape of the rows depends on the list's name, and the casts below rely on that pairing. A
  // new kind of list whose rows are not boxes needs its own branch, or it falls through to
  // BoxTable.
  const rows = act.lists[list];
  return (
    <section className="list" data-list={list}>
      <div className="section-head">
        <h2>{title}</h2>
        <span>
          <button
            type="button"
            className="secondary"
            disabled={busy}
            aria-label={'Скачать в Excel: ' + title}
            title={'Скачать в Excel: ' + title}
            onClick={() => void save()}
          >
            Скачать в Excel
          </button>
          <span className="error" role="alert">
            {status}
          </span>
        </span>
      </div>
      {rows.length === 0 ? (
        <p>Нет.</p>
      ) : (
        <TableWrap label={title}>
          {list === 'extra' ? (
            <TagTable rows={rows as ActTagRow[]} />
          ) : list === 'late' ? (
            <LateTable rows={rows as ActLateRow[]} />
          ) : list === 'elsewhere' ? (
            <ElsewhereTable rows={rows as ActElsewhereRow[]} />
          ) : (
            <BoxTable list={list} rows={rows as ActBoxRow[]} />
          )}
        </TableWrap>
      )}
    </section>
  );
}

/** A wide table scrolls on its own on a narrow screen, so the page keeps the screen's width; keys scroll it too. */
function TableWrap({ label, children }: { label: string; children: ReactNode }) {
  // A region counts as a landmark only when it has a name, so the label is required; the list's
  // title serves as that name.
  return (
    <div className="table-wrap" tabIndex={0} role="region" aria-label={label}>
      {children}
    </div>
  );
}

function BoxTable({ list, rows }: { list: ActList; rows: ActBoxRow[] }) {
  // These headings must match, in number and order, the cells extraCells returns for the same
  // list; otherwise the values stand under the wrong columns.
  const extra = list === 'issues' ? ['Расхождение', 'Примечание'] : list === 'missing' ? ['Основание'] : [];
  return (
    <table>
      <ColumnHeads names={['Номер', 'Заголовок', 'Место', 'Годы', ...extra]} numbered />
      <tbody>
        {rows.map((row, i) => {
          // Gives wording for a box without number or title, such as "Короб без номера", so the
          // row never has a blank name.
          const [num, title] = rowNames(row);
          return (
            <tr key={row.box}>
              <td className="n">{String(i + 1)}</td>
              <td className="short">{num}</td>
              <td>{title}</td>
              <td>{row.place}</td>
              <td className="years">
                <Years text={row.years} />
              </td>
              {extraCells(list, row).map((text, j) => (
                <td key={j}>{text}</td>
              ))}
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * A tag may belong to no box. Then row.box is empty and the cell stays blank, and for the same
 * reason rows are keyed by position and not by box.
 */
function TagTable({ rows }: { rows: ActTagRow[] }) {
  return (
    <table>
      <ColumnHeads names={['Метка', 'Короб', 'Примечание']} numbered />
      <tbody>
        {rows.map((row, i) => (
          <tr key={i}>
            <td className="n">{String(i + 1)}</td>
            <td>{row.tag}</td>
            <td>{row.box === '' ? '' : boxLine(row.num, row.title)}</td>
            <td>{row.note}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The lists kept apart from the figures, each shown only when it has rows: boxes of other places found
 * during a check of one place, and marks that reached the server after the finish.
 */
function apartLists(act: Act): ActList[] {
  // A list named here is present and has rows, so ListSection can read its length without a guard
  // of its own.
  const lists: ActList[] = [];
  // Acts of an older server have neither list.
  if ((act.lists.elsewhere ?? []).length > 0) lists.push('elsewhere');
  if ((act.lists.late ?? []).length > 0) lists.push('late');
  return lists;
}

/** What the check covered: "Проверено: Стеллаж 3, 12 коробов"; nothing for the whole inventory. */
function CheckedLine({ act }: { act: Act }) {
  // The total is the same figure as in the first row of the findings. A missing place is passed as
  // an empty string, and an empty result draws no paragraph at all.
  const line = checkedLine(act.check.scope_place ?? '', act.stats.total);
  return line === '' ? null : <p className="checked">{line}</p>;
}

/**
 * Marks are shown with the time of day; the dates of the check itself show only the day.
 */
const when = (ms: number) => fmtDate(ms) + ' ' + fmtTime(ms);

/**
 * Shows two times for a mark, when it was made and when the server received it. The loose
 * comparison with null also covers an undefined receipt time and leaves that cell blank. Rows are
 * keyed by position because the box may be empty.
 */
function LateTable({ rows }: { rows: ActLateRow[] }) {
  return (
    <table>
      <ColumnHeads
        names={['Короб', 'Метка', 'Результат', 'Примечание', 'Отмечена', 'Получена', 'Устройство']}
        numbered
      />
      <tbody>
        {rows.map((row, i) => (
          <tr key={i}>
            <td className="n">{String(i + 1)}</td>
            <td>{row.box === '' ? '' : boxLine(row.num, row.title)}</td>
            <td>{row.tag}</td>
            <td>{resLabel(resOf(row.res))}</td>
            <td>{row.note}</td>
            <td className="short">{when(row.at)}</td>
            <td className="short">{row.received_ms == null ? '' : when(row.received_ms)}</td>
            <td>{row.device}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Rows are keyed by box, so a box may appear here only once. The note shares the result's cell
 * after a dot, and an empty note adds no separator.
 */
function ElsewhereTable({ rows }: { rows: ActElsewhereRow[] }) {
  return (
    <table>
      <ColumnHeads names={['Номер', 'Заголовок', 'Место', 'Результат', 'Время', 'Устройство']} numbered />
      <tbody>
        {rows.map((row, i) => {
          const [num, title] = rowNames(row);
          return (
            <tr key={row.box}>
              <td className="n">{String(i + 1)}</td>
              <td className="short">{num}</td>
              <td>{title}</td>
              <td>{row.place}</td>
              <td>{resLabel(resOf(row.res)) + (row.note === '' ? '' : ' · ' + row.note)}</td>
              <td className="short">{when(row.at)}</td>
              <td>{row.device}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
