// The inventory as a spreadsheet over real HTTP: out, edited, back in, and what phones then pull.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../src/api';
import { AppStore } from '../src/store/app-store';
import { MemoryPersist, TestVault } from '../src/store/test-doubles';
import { cellText, XLSX_TYPE } from './inventory-workbook';
import {
  boxData,
  createArchive,
  joinArchive,
  op,
  startTestServer,
  type Phone,
  type TestServer,
} from './testing';

/**
 * One server runs for the whole file, while owner and member are set anew before each test, so a
 * test must not count on what an earlier one uploaded.
 */
let server: TestServer;
let owner: Phone;
let member: Phone;

/**
 * Sends as the owner. The token is read when the call is made, so the helper follows the owner
 * that beforeEach has just set.
 */
const sync = (ops: unknown[]) => server.call('POST', 'sync', { ops }, { token: owner.token });
/**
 * Pulls everything from 0 just to learn the present cursor. Taken before an upload, it lets
 * pulledBoxes(cursor) show what that upload alone changed, and an empty list then proves that
 * nothing was written.
 */
const cursorNow = async () =>
  (await server.call('GET', 'sync?since=0', undefined, { token: owner.token })).body.cursor as number;
const pulledBoxes = async (since: number) =>
  (await server.call('GET', 'sync?since=' + since, undefined, { token: owner.token })).body.boxes as Record<
    string,
    unknown
  >[];

/**
 * The body goes out raw, so tests can send broken bytes as well as real files. The default token
 * is evaluated at each call, so it belongs to the current test's owner.
 */
const upload = (body: Buffer | string, type: string, query = '', token = owner.token) =>
  server.call('POST', 'inventory.xlsx' + query, undefined, { token, raw: body, contentType: type });

/**
 * Status and type are checked before the parse, so a refused export fails with its status and not
 * with a zip error.
 */
async function exported(token = owner.token): Promise<ExcelJS.Workbook> {
  const answer = await server.call('GET', 'inventory.xlsx', undefined, { token });
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe(XLSX_TYPE);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(answer.raw as unknown as ArrayBuffer);
  return book;
}

/** The sheet's rows as text, empty cells as "" (a written file leaves them out), trailing ones dropped. */
function values(sheet: ExcelJS.Worksheet): string[][] {
  // eachRow passes over rows without values, so blank spacer rows do not appear in the result and
  // its indexes are not the sheet's row numbers.
  const rows: string[][] = [];
  sheet.eachRow((row) => {
    // Cells are numbered from 1. Going through cellText compares numbers, dates and rich text as
    // the same text an import would read.
    const cells = Array.from({ length: row.cellCount }, (_, i) => cellText(row.getCell(i + 1).value));
    while (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
    rows.push(cells);
  });
  return rows;
}

async function bytes(book: ExcelJS.Workbook): Promise<Buffer> {
  return Buffer.from(await book.xlsx.writeBuffer());
}

beforeAll(async () => {
  server = await startTestServer();
  // 2026-06-15: a keep year of 2025 has passed, 2026 has not.
  server.clock.now = Date.UTC(2026, 5, 15, 12);
}, 30_000);

// If the server failed to start, server is still undefined here; the optional call keeps a second
// error from hiding the first.
afterAll(async () => {
  await server?.close();
});

// The boxes go in as 10, 2, 3, so an export in the right order cannot come from insertion order.
// Box 4 is created and then deleted, to show that deleted boxes stay out of the sheets, the phones
// and the act.
beforeEach(async () => {
  owner = await createArchive(server, 'Архив «Север»');
  member = await joinArchive(server, owner);
  const answer = await sync([
    op('box', boxData('b10', { num: '10', title: 'Бухгалтерия', keep: 'P', tag: '04AA', notes: 'верх' })),
    op(
      'box',
      boxData('b2', {
        num: '2',
        title: 'Кадры',
        place: 'Стеллаж 3',
        years: '2014–2016',
        keep: '2025',
        items: [
          { t: 'Приказы', y: '2014' },
          { t: 'Табели', y: '2015' },
        ],
      }),
    ),
    op('box', boxData('b3', { num: '3', title: 'Договоры', keep: '2026' })),
    op('box', boxData('bx', { num: '4', title: 'Удалённый' })),
    op('box_del', { id: 'bx' }),
  ]);
  // Operations are answered one by one, so a refused one would otherwise leave the fixture short
  // without failing the call.
  expect(answer.body.results.every((r: { ok?: boolean }) => r.ok)).toBe(true);
});

describe('the inventory out', () => {
  it('gives any member both sheets in the phone’s order, live boxes only, retention as a year or «постоянно»', async () => {
    const book = await exported(member.token);
    expect(book.worksheets.map((s) => s.name)).toEqual(['Опись', 'Дела']);
    // Order is by number as a number: as text, 10 would come before 2. Box 2 ends at its retention
    // year because its empty sticker and note are trailing cells, while box 3 keeps the two empty
    // cells before 2026.
    expect(values(book.getWorksheet('Опись')!)).toEqual([
      ['Номер', 'Название', 'Место', 'Годы', 'Срок хранения', 'Метка', 'Примечание'],
      ['2', 'Кадры', 'Стеллаж 3', '2014–2016', '2025'],
      ['3', 'Договоры', '', '', '2026'],
      ['10', 'Бухгалтерия', '', '', 'постоянно', '04AA', 'верх'],
    ]);
    // Only box 2 has files; a box without any gets no row here.
    expect(values(book.getWorksheet('Дела')!)).toEqual([
      ['Номер короба', 'Дело', 'Годы'],
      ['2', 'Приказы', '2014'],
      ['2', 'Табели', '2015'],
    ]);
  });

  it('is refused without a token', async () => {
    expect((await server.call('GET', 'inventory.xlsx')).status).toBe(401);
  });
});

describe('the inventory back in', () => {
  it('takes the exported file back without a change', async () => {
    const cursor = await cursorNow();
    // Box 10 is held as "P" and goes out as «постоянно», so the import must read the word back as
    // the same value or it would count an update.
    const answer = await upload(await bytes(await exported()), XLSX_TYPE);
    expect([answer.status, answer.body]).toEqual([200, { added: 0, updated: 0, refused: [] }]);
    expect(await pulledBoxes(cursor)).toEqual([]);
  });

  it('previews an edited sheet without changing it, then applies it as operations phones pull', async () => {
    const phone = new AppStore(new MemoryPersist(), {
      defaultApi: server.api,
      vault: new TestVault(),
      makeApi: (base) => new Api(base, { timeoutMs: 10_000 }),
    });
    const { code } = (await server.call('POST', 'codes', { for: 'phone' }, { token: owner.token })).body;
    await phone.enterCode(code, 'Олег');
    // Waits out any sync still running after the code is entered, so that the explicit one below
    // starts from rest.
    await vi.waitFor(() => expect(phone.syncing).toBe(false));
    await phone.sync();
    expect(phone.liveBoxes.map((b) => b.num)).toEqual(['2', '3', '10']);

    const book = await exported();
    const boxes = book.getWorksheet('Опись')!;
    boxes.getCell('B2').value = 'Кадры, приказы'; // box 2: a new title
    boxes.getCell('E3').value = 2030; // box 3: a year written as a number
    // The blank row takes row 5 of the sheet, so box 11 lands on row 6. The answer must give the
    // sheet's own row numbers, with blank rows counted.
    boxes.addRow([]);
    // Number and year are numeric cells and the title is rich text: they must arrive as "11",
    // "2015" and the joined runs "Архив ОТК".
    boxes.addRow([11, { richText: [{ text: 'Архив ' }, { text: 'ОТК', font: { bold: true } }] }, '', 2015]);
    // A formula is not computed on import: its stored result, "Сметы", is the title.
    boxes.addRow(['12', { formula: '"Сме"&"ты"', result: 'Сметы' }, '', '', 'P', '04bb']);
    boxes.addRow(['13', 'Плохой срок', '', '', '20']);
    boxes.addRow(['', 'Без номера']);
    const files = book.getWorksheet('Дела')!;
    // With row 3 gone, the three rows added below become 3, 4 and 5, so the file of the unknown
    // box 99 is refused at row 5 of this sheet.
    files.spliceRows(3, 1); // box 2 loses «Табели»
    files.addRow([11, 'Журнал', 2015]);
    // Months count from 0, so this is 5 March; cellText reads the date in UTC and gives
    // "05.03.2015" in any server zone.
    files.addRow([11, 'Акты', new Date(Date.UTC(2015, 2, 5))]);
    files.addRow([99, 'Чужое дело', '']);
    const file = await bytes(book);

    const cursor = await cursorNow();
    // Refusals from both sheets stand together by row number: row 5 belongs to «Дела», rows 8 and
    // 9 to «Опись». A refused row does not stop the others from being applied.
    const expected = {
      added: 2,
      updated: 2,
      refused: [
        { row: 5, message: 'лист «Дела»: короба с номером 99 нет в листе «Опись»' },
        { row: 8, message: 'Срок хранения — год из четырёх цифр (например 2075), «постоянно» или пусто' },
        { row: 9, message: 'не указан номер короба' },
      ],
    };
    // The preview keeps another order: the rows of «Опись» first, then the refused one of «Дела».
    // Box 10 is listed as the same, though it adds to neither count.
    const rows = [
      { row: 2, num: '2', action: 'update', fields: ['Название', 'Дела'] },
      { row: 3, num: '3', action: 'update', fields: ['Срок хранения'] },
      { row: 4, num: '10', action: 'same' },
      { row: 6, num: '11', action: 'add' },
      { row: 7, num: '12', action: 'add' },
      { row: 8, num: '13', action: 'refuse', reason: expected.refused[1]!.message },
      { row: 9, num: '', action: 'refuse', reason: 'не указан номер короба' },
      { row: 5, num: '99', action: 'refuse', reason: expected.refused[0]!.message },
    ];
    // The presence of the parameter makes it a preview, whatever its value, even an empty one. The
    // cursor check after the loop covers all three calls.
    for (const query of ['?dry=1', '?dry=yes', '?dry=']) {
      const preview = await upload(file, XLSX_TYPE, query);
      expect([preview.status, preview.body]).toEqual([200, { ...expected, rows }]);
    }
    expect(await pulledBoxes(cursor)).toEqual([]);

    // The very same bytes as in the preview must give the same counts and refusals, now without
    // the list of rows.
    const applied = await upload(file, XLSX_TYPE);
    expect(applied.body).toEqual(expected);
    // Only the boxes that changed got an operation.
    expect((await pulledBoxes(cursor)).map((b) => b.num).sort()).toEqual(['11', '12', '2', '3']);

    await phone.sync();
    const byNum = new Map(phone.liveBoxes.map((b) => [b.num, b]));
    // A Map keeps insertion order, so this checks the phone's order too, and that the refused 13
    // was not added.
    expect([...byNum.keys()]).toEqual(['2', '3', '10', '11', '12']);
    expect(byNum.get('2')!.title).toBe('Кадры, приказы');
    // The rows of «Дела» replace a box's files as a whole: a file missing from the sheet is
    // removed.
    expect(byNum.get('2')!.items.map((i) => i.t)).toEqual(['Приказы']);
    expect(byNum.get('3')!.keep).toBe('2030');
    expect(byNum.get('11')!.data).toMatchObject({
      title: 'Архив ОТК',
      years: '2015',
      keep: '',
      items: [
        { t: 'Журнал', y: '2015' },
        { t: 'Акты', y: '05.03.2015' },
      ],
    });
    expect(byNum.get('11')!.id).toMatch(/^b[0-9a-z]{12}$/);
    expect(byNum.get('12')!.data).toMatchObject({ title: 'Сметы', keep: 'P', tag: '04BB' });
    expect(byNum.get('10')!.data).toMatchObject({ tag: '04AA', notes: 'верх' });
    phone.stopAutoSync();
  });

  it('leaves a box’s sticker as it is when its «Метка» cell is empty', async () => {
    // Box 10 has an empty sticker cell and box 3 a lower-case one with spaces, which is stored as
    // "04CD". Columns the header lacks, such as the retention, are not compared and stay as they
    // were.
    const csv = 'Номер;Название;Метка\n10;Бухгалтерия, годовые;\n3;Договоры; 04cd \n';
    const preview = await upload(csv, 'text/csv', '?dry=1');
    expect(preview.body.rows).toEqual([
      { row: 2, num: '10', action: 'update', fields: ['Название'] },
      { row: 3, num: '3', action: 'update', fields: ['Метка'] },
    ]);
    expect((await upload(csv, 'text/csv')).body).toEqual({ added: 0, updated: 2, refused: [] });
    const boxes = new Map((await pulledBoxes(0)).map((b) => [b['num'], b]));
    expect(boxes.get('10')).toMatchObject({ title: 'Бухгалтерия, годовые', tag: '04AA' });
    expect(boxes.get('3')).toMatchObject({ tag: '04CD' });
  });

  it('reads CSV: the inventory’s columns change boxes and keep their files; the files’ columns replace files', async () => {
    const cursor = await cursorNow();
    // The quoted title holds the separator itself, and the line of bare separators counts as
    // blank. The retention year equals the stored one, so the title alone makes the update.
    const boxes = '\uFEFFНомер;Название;Срок хранения\r\n2;"Кадры; личный состав";2025\r\n;;\r\n';
    expect((await upload(boxes, 'text/csv; charset=utf-8')).body).toEqual({
      added: 0,
      updated: 1,
      refused: [],
    });
    // The header has no semicolon, so the comma becomes the separator; a doubled quote inside
    // quotes stands for one. Box 7 is refused at row 4 while box 3 still gets both its files.
    const filesCsv = 'Номер короба,Дело,Годы\n3,"Договор ""Альфа""",2016\n3,Договор Бета,2017\n7,Лишнее,\n';
    expect((await upload(filesCsv, 'text/csv')).body).toEqual({
      added: 0,
      updated: 1,
      refused: [{ row: 4, message: 'лист «Дела»: короба с номером 7 нет в описи' }],
    });
    const pulled = new Map((await pulledBoxes(cursor)).map((b) => [b.num, b]));
    expect(pulled.get('2')).toMatchObject({
      title: 'Кадры; личный состав',
      place: 'Стеллаж 3',
      items: [
        { t: 'Приказы', y: '2014' },
        { t: 'Табели', y: '2015' },
      ],
    });
    expect(pulled.get('3')).toMatchObject({
      title: 'Договоры',
      items: [
        { t: 'Договор "Альфа"', y: '2016' },
        { t: 'Договор Бета', y: '2017' },
      ],
    });
  });

  it('refuses a file that is not a spreadsheet, and a member who is not the owner, changing nothing', async () => {
    const cursor = await cursorNow();
    const file = await bytes(await exported());
    // The first body lacks the zip signature; the second has it and fails only when it is
    // unpacked, hence 400 and not 415. The third is a good workbook under a foreign type. The
    // bytes in the CSV case do not form valid UTF-8, so the strict decoder throws.
    const cases: [Buffer | string, string, number, string][] = [
      [Buffer.from('%PDF-1.7 …'), XLSX_TYPE, 415, 'Файл не похож на таблицу'],
      [Buffer.from('PK\u0003\u0004 not really a zip'), XLSX_TYPE, 400, 'Файл не читается как таблица xlsx'],
      [file, 'application/pdf', 415, 'Файл не похож на таблицу'],
      ['{"boxes": []}', 'application/json', 415, 'Файл не похож на таблицу'],
      [Buffer.from('Номер;Название\n1;\xcf\xf0\xe8\xea\xe0\xe7\xfb\n', 'latin1'), 'text/csv', 400, 'UTF-8'],
      ['Название;Годы\nКадры;2014\n', 'text/csv', 400, 'В CSV нужна строка заголовков'],
      ['', 'text/csv', 400, 'Файл не передан'],
    ];
    for (const [body, type, status, message] of cases) {
      const answer = await upload(body, type);
      expect([answer.status, answer.body.message]).toEqual([status, expect.stringContaining(message)]);
    }
    // The file is the good one, so the refusal can only come from the member's rights.
    const stranger = await upload(file, XLSX_TYPE, '', member.token);
    expect([stranger.status, stranger.body.message]).toEqual([
      403,
      'Загружать опись может только владелец архива.',
    ]);
    expect((await upload(file, XLSX_TYPE, '', 'wrong')).status).toBe(401);
    // An office entered with a member's code has the member's rights, not the owner's.
    const membersOffice = await joinArchive(server, member, 'Кабинет', 'cabinet');
    // Even a preview is closed to them, though it would write nothing.
    expect((await upload(file, XLSX_TYPE, '?dry=1', membersOffice.token)).status).toBe(403);
    // One check at the end covers every refused upload above.
    expect(await pulledBoxes(cursor)).toEqual([]);
  });

  it("takes the file from a web office entered with the owner's code", async () => {
    const office = await joinArchive(server, owner, 'Кабинет', 'cabinet');
    const answer = await upload(await bytes(await exported()), XLSX_TYPE, '?dry=1', office.token);
    expect([answer.status, answer.body.added, answer.body.updated]).toEqual([200, 0, 0]);
  });

  it('refuses a number held twice, in the file or among live boxes, and a tag given twice', async () => {
    // Sync accepts two live boxes with one number, so the import cannot tell which of them a row
    // with 5 means.
    await sync([
      op('box', boxData('b5a', { num: '5', title: 'А' })),
      op('box', boxData('b5b', { num: '5', title: 'Б' })),
    ]);
    // The first row to use a value keeps it: row 2 takes number 3 and tag 04CC, so row 3 fails on
    // the number and row 5 on the tag, whose case does not matter.
    const csv = 'Номер;Название;Метка\n3;Договоры;04CC\n3;Другое;\n5;Что-то;\n20;Новый;04cc\n';
    expect((await upload(csv, 'text/csv')).body).toEqual({
      added: 0,
      updated: 1,
      refused: [
        { row: 3, message: 'номер 3 уже есть в строке 2' },
        { row: 4, message: 'номер 5 есть у нескольких коробов описи; исправьте номера' },
        { row: 5, message: 'метка 04CC уже указана в строке 2' },
      ],
    });
  });
});

describe('the destruction act', () => {
  it('lists the live boxes whose retention year has passed, with the archive, the date and the signatures', async () => {
    // The clock stands at noon UTC, which is 15:00 in Moscow, so the act is dated the same day,
    // 15.06.2026. Any member may ask for it.
    const answer = await server.call('GET', 'expired.xlsx?tz=Europe/Moscow', undefined, {
      token: member.token,
    });
    expect(answer.status).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(answer.raw as unknown as ArrayBuffer);
    const rows = values(book.worksheets[0]!);
    // Only box 2 qualifies: 2025 is over, box 3 is kept through 2026 and box 10 for good. The
    // first cell is the place in the list, the second the box's number. The blank rows around the
    // table are already dropped by values.
    expect(rows.slice(0, 6)).toEqual([
      ['Архив «Север»'],
      ['Акт о выделении к уничтожению документов, не подлежащих хранению'],
      ['Дата: 15.06.2026'],
      ['№ п/п', 'Номер короба', 'Заголовок', 'Годы', 'Срок хранения'],
      ['1', '2', 'Кадры', '2014–2016', 'до 2025 г.'],
      ['Итого: 1 короб'],
    ]);
    expect(rows.map((r) => r[0])).toContain('Председатель комиссии');
    // An unknown time zone must be answered as a bad request, not replaced by a default one.
    const badZone = await server.call('GET', 'expired.xlsx?tz=Mars/Olympus', undefined, {
      token: member.token,
    });
    expect(badZone.status).toBe(400);
  });
});
