/*
 * Checks how spreadsheet input becomes text: CSV split into fields, single cell values turned into
 * strings, and a whole CSV recognised as boxes or files by its header row.
 */
import { describe, expect, test } from 'vitest';
import { cellText, parseCsv, readCsv } from './inventory-workbook';

describe('CSV fields', () => {
  // Each case is a name, the text and the expected rows. parseCsv gets no separator, so it has to
  // work it out from the text.
  test.for<[string, string, string[][]]>([
    [
      'semicolons, as a Russian spreadsheet saves',
      'Номер;Название\n1;Кадры\n',
      [
        ['Номер', 'Название'],
        ['1', 'Кадры'],
      ],
    ],
    [
      'commas and CRLF',
      'Номер,Название\r\n1,Кадры\r\n',
      [
        ['Номер', 'Название'],
        ['1', 'Кадры'],
      ],
    ],
    [
      'tabs',
      'Номер\tНазвание\n1\tКадры',
      [
        ['Номер', 'Название'],
        ['1', 'Кадры'],
      ],
    ],
    [
      'quotes holding the separator, a quote and a line break',
      'Номер;Название\n2;"Кадры; ""личный"" состав\nархив"\n',
      [
        ['Номер', 'Название'],
        ['2', 'Кадры; "личный" состав\nархив'],
      ],
    ],
    [
      'an empty last field',
      'Номер;Название\n3;\n',
      [
        ['Номер', 'Название'],
        ['3', ''],
      ],
    ],
  ])('%s', ([, text, rows]) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

// 0.1 + 0.2 is really 0.30000000000000004, and Date.UTC counts months from 0, so month 2 is March.
test.for<[string, unknown, string]>([
  ['a number written as a number', 12, '12'],
  ['a year written as a number', 2015, '2015'],
  ['a sum, to the digits a spreadsheet shows', 0.1 + 0.2, '0.3'],
  ['a date, as day.month.year', new Date(Date.UTC(2015, 2, 5)), '05.03.2015'],
  ['rich text', { richText: [{ text: 'Архив ' }, { text: 'ОТК' }] }, 'Архив ОТК'],
  ['a formula, by its result', { formula: 'A1', result: 2016 }, '2016'],
  ['a formula without a result', { formula: 'A1' }, ''],
  ['a hyperlink, by its text', { text: 'Кадры', hyperlink: 'http://x' }, 'Кадры'],
  ['an empty cell', null, ''],
])('a cell holding %s reads as its text', ([, value, text]) => {
  expect(cellText(value as never)).toBe(text);
});

describe('a CSV’s sheet', () => {
  test('is told by its header, found below a title line, and its rows keep their numbers', () => {
    // Title on row 1, blank row 2, header on row 3. Row 5 holds only separators and is dropped but
    // still counted, so «Сметы» keeps row 6.
    const file = readCsv(Buffer.from('Опись архива;;\n\nНомер;Название;Годы\n1;Кадры;2015\n;;\n2;Сметы;\n'));
    // Empty and absent differ for planImport: an empty «Годы» clears the stored years, while a
    // missing column keeps them. Likewise, null files leave a box's items alone, where an empty
    // list would remove them.
    expect(file).toEqual({
      boxes: [
        { row: 4, cells: { Номер: '1', Название: 'Кадры', Годы: '2015' } },
        { row: 6, cells: { Номер: '2', Название: 'Сметы', Годы: '' } },
      ],
      files: null,
    });
    expect(readCsv(Buffer.from('Номер короба;Дело\n1;Приказы\n')).files).toEqual([
      { row: 2, cells: { 'Номер короба': '1', Дело: 'Приказы' } },
    ]);
  });

  // The first text has no number column at all; the second has «Номер короба» but lacks «Дело», so
  // its message names both columns.
  test.for([
    ['Название;Годы\nКадры;2014\n', 'В CSV нужна строка заголовков'],
    ['Номер короба;Годы\n1;2014\n', 'нужны столбцы «Номер короба» и «Дело»'],
  ])('without the key columns is refused: %j', ([text, message]) => {
    // A string given to toThrow need only be part of the message.
    expect(() => readCsv(Buffer.from(text!))).toThrow(message);
  });
});
