// The inventory on paper, and the frame its sheets share with the destruction act: both from the loaded inventory.
import { useState, type ReactNode } from 'react';
import { BOX_COLUMNS, boxesWord, fmtDate, keepCell, nowMs } from '../src/model';
import { inventory } from './inventory';
import { keptInventoryUrl, UNTAGGED_PARAM } from './inventory-page';
import { saveFile } from './inventory-files';
import { usePageTitle } from './page-title';
import { useObservable } from './observable';
import { go, route } from './router';
import { guarded } from './session';
import { useLoaded } from './use-loaded';
import './inventory-sheets.css';
import { ColumnHeads } from './column-heads';

/** Loads the inventory afresh; `null` while loading, else the error text ('' when loaded). */
export function useInventory(): string | null {
  // An inventory that is already loaded asks just for changes since its cursor. The hook passes on
  // no boxes: callers read them from `inventory` once the state is ''.
  const [loaded] = useLoaded(() => inventory.refresh(), []);
  if (loaded.state === 'loading') return null;
  return loaded.state === 'failed' ? loaded.error : '';
}

/**
 * Turns the state of `useInventory` into a loading line, an error or the sheet. The caller builds
 * `children` before this component decides whether to show them, so that code must cope with an
 * inventory not loaded yet, as the print page does with its empty list and `org?.name`.
 */
export function Frame({
  heading,
  state,
  children,
}: {
  heading: string;
  state: string | null;
  children: ReactNode;
}) {
  if (state === null) return <p className="muted">Загрузка описи…</p>;
  if (state !== '') {
    return (
      <>
        <h1>{heading}</h1>
        <p className="error" role="alert">
          {state}
        </p>
      </>
    );
  }
  return <>{children}</>;
}

/**
 * The back button uses the last query typed in the list, so the list reopens with its filter,
 * length and scroll position. If the list was not opened since the page loaded, that query is
 * empty and the whole inventory shows.
 */
export function Controls({ children }: { children?: ReactNode }) {
  return (
    <div className="row controls">
      <button type="button" className="secondary" onClick={() => void go(keptInventoryUrl())}>
        ← Опись
      </button>
      <button type="button" onClick={() => window.print()}>
        Печать
      </button>
      {children}
    </div>
  );
}

export function Download({ path, name, label }: { path: string; name: string; label: string }) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const save = async () => {
    // Disables the button while the file is being fetched, so a second click cannot start another
    // download. The message of an earlier failure is cleared before the new attempt.
    setBusy(true);
    setError('');
    await guarded(() => saveFile(path, name), setError);
    setBusy(false);
  };
  return (
    <>
      <button type="button" className="secondary" disabled={busy} onClick={() => void save()}>
        {label}
      </button>
      <span className="error" role="alert">
        {error}
      </span>
    </>
  );
}

/**
 * The live inventory as a printable list, each box with its files under it: the whole of it, or the
 * boxes a search finds, only those without a sticker when asked (the list to walk a shelf with).
 */
export function InventoryPrintPage() {
  const state = useInventory();
  usePageTitle('Опись');
  const { params } = useObservable(route);
  const query = (params.get('q') ?? '').trim();
  const untagged = params.get(UNTAGGED_PARAM) === '1';
  // `live()` hands out the inventory's own cached array, which must not be sorted or changed in
  // place. The filters below make new arrays, and with both set a box has to pass both.
  let boxes = state === '' ? inventory.live() : [];
  if (query !== '') boxes = boxes.filter((box) => box.matches(query));
  if (untagged) boxes = boxes.filter((box) => box.tag === '');
  // Words for the heading line, empty ones dropped. The query «счета» together with the sticker
  // filter gives "без метки по запросу «счета»", and an unlimited list gives nothing.
  const limits = [untagged ? 'без метки' : '', query ? `по запросу «${query}»` : ''].filter((t) => t !== '');
  return (
    <Frame heading="Опись" state={state}>
      <Controls>
        <Download path="inventory.xlsx" name="Опись.xlsx" label="Скачать в Excel" />
      </Controls>
      <article className="card sheet-print">
        <p className="org">{inventory.org?.name ?? ''}</p>
        <h1>Опись</h1>
        <p>
          {boxesWord(boxes.length)}
          {limits.length > 0 && ' ' + limits.join(' ')} · на {fmtDate(nowMs())}
        </p>
        <div className="table-wrap" tabIndex={0} role="region" aria-label="Опись">
          <table className="inventory-table">
            <ColumnHeads names={BOX_COLUMNS} />
            <tbody>
              {boxes.map((box) => {
                const items = box.items;
                // Each box gives an array of one or two table rows, hence the two different keys.
                // React draws nothing for the `false` left when a box has no files. The cells of
                // the first row must follow the order of `BOX_COLUMNS`; the second row leaves one
                // cell blank and spans the rest, so it follows the number of columns by itself.
                return [
                  <tr key={box.id} className="box-line">
                    {[box.num, box.title, box.place, box.years, keepCell(box.keep), box.tag, box.notes].map(
                      (text, i) => (
                        <td key={i}>{text}</td>
                      ),
                    )}
                  </tr>,
                  items.length > 0 && (
                    <tr key={box.id + '.items'} className="items-line">
                      <td />
                      <td colSpan={BOX_COLUMNS.length - 1}>
                        <ol>
                          {items.map((item, i) => (
                            <li key={i}>{item.y ? `${item.t} · ${item.y}` : item.t}</li>
                          ))}
                        </ol>
                      </td>
                    </tr>
                  ),
                ];
              })}
            </tbody>
          </table>
        </div>
      </article>
    </Frame>
  );
}
