// The files of the box form: the rows to edit, move and remove, and lines pasted in as files.
import { useEffect, useRef, useState, type ClipboardEvent, type Dispatch, type SetStateAction } from 'react';
import { itemsWord, parseItems, type ItemRow } from '../src/model';
import { blankRow, rowsOf, type Row } from './box-save';

/**
 * `row` is the index after the change, and both members must match the `data-row` and `data-part`
 * of the drawn element.
 */
type Focus = { row: number; part: 'title' | 'years' | 'up' | 'down' | 'remove' };

/**
 * The sentence on skipped lines appears only when `untitled` isn't 0. The last full stop closes
 * whichever sentence comes last.
 */
const pastedText = (added: number, untitled: number) =>
  'Добавлено: ' +
  added +
  ' ' +
  itemsWord(added) +
  (untitled ? '. Пропущено строк без названия: ' + untitled : '') +
  '.';

/**
 * The rows belong to the form above, which counts them as part of its unsaved work. Only the text
 * to paste, its status and the next focus are kept here.
 */
export function BoxItems({ items, setItems }: { items: Row[]; setItems: Dispatch<SetStateAction<Row[]>> }) {
  const [paste, setPaste] = useState('');
  const [pasteStatus, setPasteStatus] = useState('');
  // Where the focus goes once the items are drawn anew.
  const focusNext = useRef<Focus | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const pasteField = useRef<HTMLTextAreaElement>(null);

  // Runs after every render, as a new or moved row can be found only once it is drawn. The request
  // is cleared before it is used, so later typing doesn't pull the focus back.
  useEffect(() => {
    const focus = focusNext.current;
    if (focus === null) return;
    focusNext.current = null;
    list.current?.querySelector<HTMLElement>(`[data-row="${focus.row}"][data-part="${focus.part}"]`)?.focus();
  });

  // The focus is noted in a ref, which causes no render of its own; the one brought by `setItems`
  // is followed by the effect above.
  const changeItems = (next: Row[], then: Focus | null = null) => {
    setItems(next);
    if (then) focusNext.current = then;
  };
  // Without an argument the blank row goes to the end. With 3 rows and `at` 1 it becomes the
  // second, and its title gets the focus.
  const addItem = (at = items.length) =>
    changeItems([...items.slice(0, at), blankRow(), ...items.slice(at)], { row: at, part: 'title' });
  const removeItem = (i: number) => {
    const next = items.filter((_, j) => j !== i);
    // The focus goes to the row that moved up into the gap, or to the new last one: removing row 2
    // of three gives min(2, 1) = 1. Removing the only row gives -1 and no focus.
    const row = Math.min(i, next.length - 1);
    changeItems(next, row >= 0 ? { row, part: 'remove' } : null);
  };
  const move = (i: number, by: number) => {
    const j = i + by;
    if (j < 0 || j >= items.length) return;
    const next = [...items];
    [next[i], next[j]] = [next[j]!, next[i]!];
    // At either end the button just pressed becomes disabled and can't hold the focus, so the
    // title takes it. Of three rows, moving row 2 up lands at 1 and keeps "up" ready for another
    // press; moving row 1 up lands at 0 and goes to the title.
    const part = (by < 0 && j === 0) || (by > 0 && j === items.length - 1) ? 'title' : by < 0 ? 'up' : 'down';
    changeItems(next, { row: j, part });
  };
  // The spread keeps the row's `key`, so React keeps the same input and its cursor while typing.
  const editItem = (i: number, patch: Partial<ItemRow>) =>
    setItems((old) => old.map((item, j) => (j === i ? { ...item, ...patch } : item)));

  /** Several lines pasted into a row become items from that row on. */
  const pasteInto = (event: ClipboardEvent<HTMLInputElement>, i: number) => {
    const text = event.clipboardData ? event.clipboardData.getData('text/plain') : '';
    // Line breaks at the end don't count, as a copied table cell often brings one. "Счета" with a
    // trailing break is left to the browser's ordinary paste, while a tab or a break inside the
    // text makes it a list.
    if (!/[\r\n\t]/.test(text.replace(/[\r\n]+$/, ''))) return;
    event.preventDefault();
    const { items: pasted, untitled } = parseItems(text);
    if (pasted.length === 0) return;
    const row = items[i];
    // A blank row is replaced; a filled one stays and the pasted rows go below it. Three files
    // pasted into blank row 1 start at 1 and the focus lands on 1 + 3 - 1 = 3, the last of them.
    // Into a filled row 1 they start at 2 and it lands on 4.
    const replace = row !== undefined && row.t.trim() === '' && row.y.trim() === '';
    const from = i + (replace ? 0 : 1);
    changeItems([...items.slice(0, from), ...rowsOf(pasted), ...items.slice(from + (replace ? 1 : 0))], {
      row: from + pasted.length - 1,
      part: 'title',
    });
    setPasteStatus(pastedText(pasted.length, untitled));
  };

  // When no file is found, the text stays in the field to be corrected; it is emptied only after
  // the rows were added.
  const addPasted = () => {
    const { items: pasted, untitled } = parseItems(paste);
    if (pasted.length === 0) {
      setPasteStatus(
        untitled
          ? 'Ни одно дело не добавлено: в строках нет названий.'
          : 'Вставьте в поле дела, по одному на строку.',
      );
      pasteField.current?.focus();
      return;
    }
    // Blank rows left at the end (an unused "+ Дело") would sit between the old and the new items.
    const kept = [...items];
    // Works on a copy, since `items` is React state and must not be changed in place. Only the
    // blank rows at the end go; one between filled rows stays.
    while (kept.length > 0 && kept.at(-1)!.t.trim() === '' && kept.at(-1)!.y.trim() === '') kept.pop();
    changeItems([...kept, ...rowsOf(pasted)]);
    setPaste('');
    setPasteStatus(pastedText(pasted.length, untitled));
  };

  return (
    <div className="box-items" ref={list}>
      <div className="section-head">
        <h2>{'Состав · ' + items.length + ' ' + itemsWord(items.length)}</h2>
        <button type="button" className="secondary" onClick={() => addItem()}>
          + Дело
        </button>
      </div>
      <div className="table-wrap" hidden={items.length === 0}>
        <table className="items">
          <thead>
            <tr>
              <th className="n" scope="col">
                №
              </th>
              <th scope="col">Название дела</th>
              <th scope="col" className="years-col">
                Годы
              </th>
              <th scope="col" className="actions">
                <span className="visually-hidden">Действия</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {items.map((item, i) => (
              <ItemLine
                key={item.key}
                item={item}
                i={i}
                last={i === items.length - 1}
                onEdit={(patch) => editItem(i, patch)}
                onEnterYears={() => addItem(i + 1)}
                onPaste={(event) => pasteInto(event, i)}
                onMove={(by) => move(i, by)}
                onRemove={() => removeItem(i)}
              />
            ))}
          </tbody>
        </table>
      </div>
      <p className="muted" hidden={items.length > 0}>
        Дела не вписаны. Добавьте дело или вставьте опись списком.
      </p>
      <div className="paste">
        <label htmlFor="paste-items">Вставить дела списком</label>
        <p className="muted hint">
          По делу на строку: название и годы через табуляцию (две колонки из таблицы) или через «;».
        </p>
        <textarea
          ref={pasteField}
          id="paste-items"
          rows={4}
          placeholder={'Приказы по личному составу\t2014–2016'}
          value={paste}
          onChange={(event) => setPaste(event.target.value)}
        />
        <div className="row">
          <button type="button" className="secondary" onClick={addPasted}>
            Добавить дела
          </button>
        </div>
        <p className="muted" role="status">
          {pasteStatus}
        </p>
      </div>
    </div>
  );
}

/**
 * Enter leads from the title to the years and from there to a new row below, so a whole list can
 * be typed without the mouse.
 */
function ItemLine(props: {
  item: Row;
  i: number;
  last: boolean;
  onEdit: (patch: Partial<ItemRow>) => void;
  onEnterYears: () => void;
  onPaste: (event: ClipboardEvent<HTMLInputElement>) => void;
  onMove: (by: number) => void;
  onRemove: () => void;
}) {
  const { item, i, last, onEdit, onEnterYears, onPaste, onMove, onRemove } = props;
  const n = i + 1;
  const years = useRef<HTMLInputElement>(null);
  // The label for screen readers names the row, as the bare symbols are the same on every line.
  // `data-row` and `data-part` are how the focus effect finds the button again.
  const button = (
    label: string,
    symbol: string,
    action: () => void,
    part: Focus['part'],
    disabled: boolean,
  ) => (
    <button
      type="button"
      className="icon"
      aria-label={label + ', строка ' + n}
      title={label}
      disabled={disabled}
      data-row={i}
      data-part={part}
      onClick={action}
    >
      {symbol}
    </button>
  );
  return (
    <tr>
      <td className="n">{String(n)}</td>
      <td className="title-col">
        <input
          className="item-title"
          aria-label={'Название дела, строка ' + n}
          placeholder="Приказы по личному составу"
          data-row={i}
          data-part="title"
          value={item.t}
          onChange={(event) => onEdit({ t: event.target.value })}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Enter in an input would otherwise submit the form and start a save.
            event.preventDefault();
            years.current?.focus();
          }}
          onPaste={onPaste}
        />
      </td>
      <td className="years-col">
        <input
          ref={years}
          className="item-years"
          aria-label={'Годы, строка ' + n}
          placeholder="2014–2016"
          data-row={i}
          data-part="years"
          value={item.y}
          onChange={(event) => onEdit({ y: event.target.value })}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Here too Enter must not submit; the new row goes right below this one, not to the
            // end.
            event.preventDefault();
            onEnterYears();
          }}
          onPaste={onPaste}
        />
      </td>
      <td className="actions">
        {button('Выше', '↑', () => onMove(-1), 'up', i === 0)}
        {button('Ниже', '↓', () => onMove(1), 'down', last)}
        {button('Убрать дело', '×', onRemove, 'remove', false)}
      </td>
    </tr>
  );
}
