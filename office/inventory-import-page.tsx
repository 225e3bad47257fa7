// The inventory back in from a spreadsheet: a preview of what the file would change, then the change itself.
import { useRef, useState } from 'react';
import { boxesWord, errorText, type ImportAction, type ImportAnswer, type ImportRow } from '../src/model';
import { ApiError } from './api';
import { inventory } from './inventory';
import { keptInventoryUrl } from './inventory-page';
import { sendInventory } from './inventory-files';
import { usePageTitle } from './page-title';
import { go } from './router';
import { SESSION_ENDED, signedOut } from './session';

/**
 * The page is in exactly one of these states, and each carries what its screen needs. The preview
 * holds the File itself, because confirming sends that same file a second time. A null count means
 * the load succeeded but the inventory could not be read again afterwards.
 */
type Step =
  | { kind: 'choose' }
  | { kind: 'busy'; text: string }
  | { kind: 'preview'; file: File; answer: ImportAnswer }
  | { kind: 'done'; answer: ImportAnswer; count: number | null };

/** Rows of the preview's table shown at once; the rest are counted. */
export const PREVIEW_ROWS = 500;

/**
 * The Record type makes the compiler ask for a text for each known action. The table still falls
 * back to the raw action, since isAnswer does not check the preview rows and an unlisted value can
 * arrive at run time.
 */
const ACTION_TEXT: Record<ImportAction, string> = {
  add: 'добавится',
  update: 'изменится',
  same: 'без изменений',
  refuse: 'не принята',
};

/** Each data row of the file and what it does: the clerk sees which boxes change, and how, before loading. */
function RowsTable({ rows }: { rows: readonly ImportRow[] }) {
  // An answer without rows is passed in as an empty list, so this also covers a server that sent
  // none: no heading and no empty table.
  if (rows.length === 0) return null;
  // With 1200 rows, 500 are drawn and the line under the table says 700 more. The cut limits what
  // is drawn and has no effect on what is loaded.
  const shown = rows.slice(0, PREVIEW_ROWS);
  return (
    <section>
      <h2>Строки файла</h2>
      <div className="table-wrap" tabIndex={0} role="region" aria-label="Строки файла">
        <table className="import-rows">
          <thead>
            <tr>
              <th scope="col">Строка</th>
              <th scope="col">Номер</th>
              <th scope="col">Что будет</th>
              <th scope="col">Что меняется</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((row, i) => (
              <tr key={i} data-action={row.action}>
                <td className="n">{String(row.row)}</td>
                <td>{row.num}</td>
                <td>{ACTION_TEXT[row.action] ?? row.action}</td>
                <td>{row.action === 'update' ? (row.fields ?? []).join(', ') : (row.reason ?? '')}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {rows.length > shown.length && (
        <p className="muted">И ещё строк: {String(rows.length - shown.length)}.</p>
      )}
    </section>
  );
}

/**
 * Shown both before and after the load, each time from that step's own answer. Unlike the preview
 * table, this list is not cut. Keys are positions, so two refusals with the same row number do not
 * collide.
 */
function Refused({ rows }: { rows: ImportAnswer['refused'] }) {
  if (rows.length === 0) return null;
  return (
    <section>
      <h2>Не приняты: {rows.length}</h2>
      <div className="table-wrap" tabIndex={0} role="region" aria-label="Не принятые строки">
        <table className="refused">
          <thead>
            <tr>
              <th scope="col">Строка</th>
              <th scope="col">Причина</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row, i) => (
              <tr key={i}>
                <td className="n">{String(row.row)}</td>
                <td>{row.message}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * The same three numbers serve both screens, and `done` switches the first two labels from what
 * will happen to what has happened. The refused label reads the same either way.
 */
function Counts({ answer, done }: { answer: ImportAnswer; done: boolean }) {
  return (
    <p className="import-summary" aria-live="polite">
      <span>
        {done ? 'Добавлено' : 'Будет добавлено'}: <strong>{String(answer.added)}</strong>
      </span>
      <span>
        {done ? 'Изменено' : 'Будет изменено'}: <strong>{String(answer.updated)}</strong>
      </span>
      <span>
        Не принято строк: <strong>{String(answer.refused.length)}</strong>
      </span>
    </p>
  );
}

/** "Загрузка описи": choose a file, see what it would change, confirm. */
export function InventoryImportPage() {
  const [step, setStep] = useState<Step>({ kind: 'choose' });
  const [error, setError] = useState('');
  const input = useRef<HTMLInputElement>(null);
  usePageTitle('Загрузка описи');

  // Shared frame for both requests: it clears the old error, lets the work set the steps, and on
  // failure shows the message and moves to `back`. Without that move the page would stay busy with
  // its file input disabled.
  const run = async (work: () => Promise<void>, back: Step) => {
    setError('');
    try {
      await work();
    } catch (failure) {
      // A 401 means the session ended, not that the file is bad, so it leaves through sign-out
      // before an error or a step is set here.
      if (failure instanceof ApiError && failure.status === 401) return signedOut(SESSION_ENDED);
      setError(errorText(failure));
      setStep(back);
    }
  };

  const preview = (file: File) =>
    run(
      async () => {
        // The busy step disables the file input and takes the preview's buttons off the page, so a
        // second request cannot be started from here meanwhile.
        setStep({ kind: 'busy', text: 'Читаем файл…' });
        // The await finishes before setStep is called, so the busy text stays until the dry answer
        // arrives. If sending throws, the preview is not set and run returns to choosing.
        setStep({ kind: 'preview', file, answer: await sendInventory(file, true) });
      },
      { kind: 'choose' },
    );

  // `seen` is the dry run's answer, carried along so that a failed load returns to the same
  // preview and can be retried without choosing the file again.
  const apply = (file: File, seen: ImportAnswer) =>
    run(
      async () => {
        setStep({ kind: 'busy', text: 'Загружаем опись…' });
        // The whole file goes again, this time without dry. The done screen uses this new answer,
        // so its counts may differ from the preview if the inventory changed in between.
        const answer = await sendInventory(file, false);
        // The count shown is the inventory's as it now stands, not as it was before the file.
        let count: number | null;
        // The file is already loaded here, so a failed refresh is caught on its own. If it reached
        // run, the page would show an error and offer the preview again as though nothing had been
        // loaded.
        try {
          await inventory.refresh();
          count = inventory.live().length;
        } catch {
          count = null;
        }
        setStep({ kind: 'done', answer, count });
      },
      { kind: 'preview', file, answer: seen },
    );

  const again = () => {
    // A browser fires no change event when the same file is picked twice in a row. Emptying the
    // input lets a corrected file of the same name be chosen again.
    if (input.current) input.current.value = '';
    setError('');
    setStep({ kind: 'choose' });
  };

  return (
    <section className="card">
      <h1>Загрузка описи</h1>
      <p>
        Файл xlsx в том виде, в каком его даёт «Скачать в Excel»: лист «Опись» (Номер, Название, Место, Годы,
        Срок хранения, Метка, Примечание) и лист «Дела» (Номер короба, Дело, Годы). Строка с номером короба из
        описи меняет этот короб, его дела заменяются делами из листа «Дела»; строка с новым номером добавляет
        короб. CSV в UTF-8 содержит один лист: с заголовками «Описи» он меняет короба, не трогая их дела, с
        заголовками «Дел» — заменяет дела названных коробов. Пустая ячейка «Метка» оставляет метку короба как
        есть: метки привязывают на телефоне.
      </p>
      <div className="row controls file-pick">
        {/* The browser's own button speaks its own language: it is hidden, and the label is the button. */}
        <input
          ref={input}
          id="inventory-file"
          className="file-input"
          type="file"
          aria-describedby="inventory-file-hint"
          accept=".xlsx,.csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,text/csv"
          disabled={step.kind === 'busy'}
          onChange={(event) => {
            // The list can be empty when the file dialog is cancelled, and then the current step
            // stays.
            const file = event.currentTarget.files?.[0];
            if (file) void preview(file);
          }}
        />
        <label htmlFor="inventory-file" className="file-button">
          Выбрать файл
        </label>
        <span id="inventory-file-hint">
          {step.kind === 'preview' ? step.file.name : 'Файл описи (xlsx или CSV)'}
        </span>
      </div>
      <p className="error" role="alert">
        {error}
      </p>
      {step.kind === 'busy' && <p className="muted">{step.text}</p>}
      {step.kind === 'preview' && (
        <>
          <h2>Что изменится</h2>
          <Counts answer={step.answer} done={false} />
          <RowsTable rows={step.answer.rows ?? []} />
          <Refused rows={step.answer.refused} />
          {step.answer.added + step.answer.updated === 0 && <p>Файл ничего не меняет в описи.</p>}
          <div className="row controls">
            <button type="button" className="secondary" onClick={again}>
              Отмена
            </button>
            <button
              type="button"
              disabled={step.answer.added + step.answer.updated === 0}
              onClick={() => void apply(step.file, step.answer)}
            >
              Загрузить
            </button>
          </div>
        </>
      )}
      {step.kind === 'done' && (
        <>
          <h2>Опись загружена</h2>
          <Counts answer={step.answer} done />
          <Refused rows={step.answer.refused} />
          <p>
            {step.count === null ? '' : `В описи ${boxesWord(step.count)}. `}Телефоны получат изменения при
            следующей синхронизации.
          </p>
          <div className="row controls">
            <button type="button" onClick={() => void go(keptInventoryUrl())}>
              К описи
            </button>
            <button type="button" className="secondary" onClick={again}>
              Загрузить другой файл
            </button>
          </div>
        </>
      )}
    </section>
  );
}
