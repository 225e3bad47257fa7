// "Акт о выделении к уничтожению документов, не подлежащих хранению": the live boxes whose retention has
// passed, in the form an archive signs, with the archive's settings in its head and basis.
import { useEffect, useState } from 'react';
import {
  commissionOf,
  DESTRUCTION_ACT_TITLE,
  DESTRUCTION_FORM_COLUMNS,
  DESTRUCTION_SUBJECT,
  destructionFormRow,
  destructionTotal,
  expiredBoxes,
  fmtDate,
  nowMs,
  settingsOf,
  yearsSpan,
  type ArchiveSettings,
  type Box,
} from '../src/model';
import { api } from './api';
import {
  ActHeader,
  ActTitle,
  ChairmanChoice,
  CommissionLine,
  CommissionSignatures,
  DATE_LINE,
  Years,
} from './act-head';
import { inventory } from './inventory';
import { zoneName } from './inventory-files';
import { Controls, Download, Frame, useInventory } from './inventory-sheets-page';
import { usePageTitle } from './page-title';
import { guarded } from './session';

/**
 * Printed wherever a value is not known, leaving a line to be filled in by hand on paper.
 */
const BLANK = '________';

/** The archive's settings, or the defaults until (or unless) they come. */
function useSettings(): ArchiveSettings {
  // The defaults let the act be drawn at once, without waiting for the request; the stored
  // settings replace them in a later render.
  const [settings, setSettings] = useState(settingsOf(null));
  useEffect(() => {
    let shown = true;
    // A failure handed to the second callback is dropped on purpose: the act stays usable with the
    // defaults, and no error takes its place.
    void guarded(
      async () => {
        // The check of `shown` has to follow the await, since the page may have been left while
        // the request was under way.
        const stored = await api('GET', 'settings');
        if (shown) setSettings(settingsOf(stored));
      },
      () => undefined,
    );
    // Leaving the page does not cancel the request; it makes the late answer ignored. The empty
    // dependency list ties the request to mounting, so typing in the commission field does not
    // repeat it.
    return () => {
      shown = false;
    };
  }, []);
  return settings;
}

/** "Акт о выделении к уничтожению…": the live boxes whose retention year has passed, by the phone's rule. */
export function ExpiredPage() {
  // An empty string means that the inventory is ready to read; any other value is passed to
  // `Frame` to deal with.
  const state = useInventory();
  const settings = useSettings();
  // The commission is kept as the raw text typed, and the chairman as a position in the list made
  // from it, 0 being the first person. Neither is sent or stored here, so both last as long as the
  // page is open.
  const [commission, setCommission] = useState('');
  const [chairman, setChairman] = useState(0);
  usePageTitle('Акт о выделении к уничтожению');
  // One reading serves the date in the act, the date in the file's name and the year for choosing
  // boxes, so within a render they cannot fall on two sides of midnight.
  const now = nowMs();
  // The inventory is not read before it is ready; until then the list is empty. The current year
  // is that of the browser's time zone. A box is listed once its retention year is over: in 2026
  // one kept to 2025 is in the act, and one kept to 2026 is not yet.
  const boxes = state === '' ? expiredBoxes(inventory.live(), new Date(now).getFullYear()) : [];
  // Derived on every render from the typed text, so the choice of chairman, the commission line
  // and the signatures work from the same list of persons.
  const persons = commissionOf(commission);
  // The time zone goes with the download and is encoded because a zone's name can hold a slash, as
  // "Europe/Paris" does. Without expired boxes a sentence replaces the table, but the total, the
  // approval and the signatures are still drawn. The commission's names are not part of the
  // download's path.
  return (
    <Frame heading={DESTRUCTION_ACT_TITLE} state={state}>
      <Controls>
        <Download
          path={'expired.xlsx?tz=' + encodeURIComponent(zoneName())}
          name={`Акт ${settings.destruction_act_number} от ${fmtDate(now)} — к уничтожению.xlsx`}
          label="Скачать в Excel"
        />
      </Controls>
      <div className="controls act-options">
        <label htmlFor="destruction-commission">Комиссия (через «; », первым — председатель)</label>
        <input
          id="destruction-commission"
          autoComplete="off"
          value={commission}
          onChange={(event) => setCommission(event.target.value)}
        />
        <ChairmanChoice persons={persons} chairman={chairman} onChange={setChairman} />
      </div>
      <article className="card act destruction">
        <ActHeader org={inventory.org?.name ?? ''} settings={settings} />
        <ActTitle
          heading="Акт"
          number={settings.destruction_act_number}
          date={fmtDate(now)}
          subject={DESTRUCTION_SUBJECT}
        />
        <Basis settings={settings} />
        <CommissionLine persons={persons} chairman={chairman} />
        {boxes.length === 0 ? (
          <p>Коробов с истёкшим сроком хранения нет.</p>
        ) : (
          <DestructionTable boxes={boxes} />
        )}
        <p className="total">
          <strong>{destructionTotal(boxes)}</strong>
        </p>
        <Approval boxes={boxes} />
        <CommissionSignatures persons={persons} chairman={chairman} />
        <Handover boxes={boxes} />
      </article>
    </Frame>
  );
}

/** "На основании …": the list the organization follows, and the fund the documents come from. */
function Basis({ settings }: { settings: ArchiveSettings }) {
  // Either the number or the date is enough to mention the order, and the missing half becomes a
  // blank: number "12" without a date gives " (приказ от ________ № 12)". With neither, the
  // brackets are left out altogether.
  const order =
    settings.basis_order_number || settings.basis_order_date
      ? ` (приказ от ${settings.basis_order_date || BLANK} № ${settings.basis_order_number || BLANK})`
      : '';
  // The order belongs to the title: without a title a longer blank is printed and the order is not
  // shown, even when its number and date are set.
  const basis = settings.basis_title ? `«${settings.basis_title}»${order}` : '____________________________';
  const fund = settings.fund_number || BLANK;
  // Unlike the fund's number, a missing name leaves no blank; the sentence simply goes on without
  // the brackets.
  const fundName = settings.fund_name ? ` (${settings.fund_name})` : '';
  return (
    <p className="basis">
      На основании {basis} отобраны к уничтожению как не имеющие научно-исторической ценности и утратившие
      практическое значение документы фонда № {fund}
      {fundName}:
    </p>
  );
}

function DestructionTable({ boxes }: { boxes: readonly Box[] }) {
  // The cells are styled by position: index 2 holds the years and goes through `Years`, while 0
  // and 5 get the class "n". These positions must follow the order in which `destructionFormRow`
  // returns its texts, so a column put in before them means changing them too. The row of column
  // numbers, counted from 1, belongs to the paper form and is hidden from screen readers.
  return (
    <div className="table-wrap" tabIndex={0} role="region" aria-label="Короба к уничтожению">
      <table className="destruction-table">
        <thead>
          <tr>
            {DESTRUCTION_FORM_COLUMNS.map((name) => (
              <th key={name} scope="col">
                {name}
              </th>
            ))}
          </tr>
          <tr className="column-numbers" aria-hidden="true">
            {DESTRUCTION_FORM_COLUMNS.map((_, i) => (
              <td key={i}>{String(i + 1)}</td>
            ))}
          </tr>
        </thead>
        <tbody>
          {boxes.map((box, i) => (
            <tr key={box.id}>
              {destructionFormRow(box, i).map((text, j) =>
                j === 2 ? (
                  <td key={j} className="years">
                    <Years text={text} />
                  </td>
                ) : (
                  <td key={j} className={j === 0 || j === 5 ? 'n' : undefined}>
                    {text}
                  </td>
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The expert commission's approval of the inventories, with the minutes for the pen. */
function Approval({ boxes }: { boxes: readonly Box[] }) {
  // An empty span, as when there is no period to name, falls back to the blank, so the sentence
  // can still be completed by hand.
  const span = yearsSpan(boxes) || BLANK;
  return (
    <>
      <p>
        Описи дел постоянного хранения за {span} годы утверждены, а по личному составу согласованы с ЭПК{' '}
        ____________________ (протокол от {BLANK} № {BLANK}).
      </p>
      <div className="agreed">
        <p>СОГЛАСОВАНО</p>
        <p>
          Протокол ЭК от {BLANK} № {BLANK}
        </p>
      </div>
    </>
  );
}

/** The line for the record of handing the documents over for destruction. */
function Handover({ boxes }: { boxes: readonly Box[] }) {
  // Counts the files listed inside the boxes, not the boxes: three boxes with 1, 0 and 3 files
  // give 4. The sum starts from 0, so an act without boxes prints 0.
  const files = boxes.reduce((sum, box) => sum + box.items.length, 0);
  return (
    <section className="handover" aria-labelledby="handover">
      <h2 id="handover">Передача на уничтожение</h2>
      <p>
        Документы в количестве {files} дел весом {BLANK} кг сданы в ______________________________ на
        переработку по акту приема-передачи № {BLANK} от {BLANK}.
      </p>
      <p className="sign-line">Сдал: ____________________ ____________________ {DATE_LINE}</p>
      <p className="under">Должность, подпись, расшифровка подписи, дата</p>
    </section>
  );
}
