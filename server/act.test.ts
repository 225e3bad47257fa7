/*
 * Checks the act through a running test server, as JSON and as xlsx, and by calling buildAct and
 * actWorkbook directly on hand-made records. The server tests share one server and one main
 * archive, filled in beforeAll, and check c1 changes as they run: it is open in the first test and
 * done from the second on, so their order matters. Tests that need a second member or an untouched
 * list of checks create an archive of their own on the same server. The direct tests hold buildAct
 * to the counts of checkStats and read the finished sheets cell by cell.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import { Box, byNum, Check, Mark, settingsOf, type Act, type ActList, type JsonObject } from '../src/model';
import { checkStats } from '../src/store/stats';
import { buildAct } from './act';
import { actWorkbook } from './act-workbook';
import type { Json } from './json';
import {
  boxData,
  createArchive,
  joinArchive,
  markData,
  op,
  startTestServer,
  type Phone,
  type TestServer,
} from './testing';

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected must not read it;
 * the helpers below read it only when called.
 */
let server: TestServer;
let phone: Phone;

/**
 * Ops go up in one request under the main phone's token, and their order matters: a mark placed
 * before a finish in the same batch counts as part of the walk.
 */
const sync = (ops: unknown[]) => server.call('POST', 'sync', { ops }, { token: phone.token });
const act = async () => (await server.call('GET', 'acts/c1', undefined, { token: phone.token })).body;

beforeAll(async () => {
  server = await startTestServer();
  phone = await createArchive(server, 'Архив завода');
  // The extra fields are spread last, so a caller can override the default title, place or years.
  const box = (id: string, num: string, fields = {}) =>
    op('box', boxData(id, { num, title: 'Короб ' + num, place: 'Стеллаж 1', years: '2014–2016', ...fields }));
  // Scope: 1, 2, 3, 4, 5, 10. Then 4 and 5 are deleted, 6 appears, and a foreign tag is touched.
  await sync([
    box('b1', '1'),
    box('b2', '2'),
    box('b3', '3'),
    box('b4', '4'),
    box('b5', '5'),
    box('b10', '10'),
    op('check', {
      id: 'c1',
      title: 'Весенняя проверка',
      status: 'open',
      started_ms: 1_000,
      commission: 'Иванова А. А.; Петров Б. Б.;  ',
      scope: ['b1', 'b2', 'b3', 'b4', 'b5', 'b10'],
    }),
    op('box_del', { id: 'b4' }),
    op('box_del', { id: 'b5' }),
    box('b6', '6'),
    op('mark', markData('c1', 'b1'), 10),
    op('mark', markData('c1', 'b2', 'damaged', { note: 'порвана' }), 11),
    op('mark', markData('c1', 'b3', 'missing', { how: 'manual' }), 12),
    op('mark', markData('c1', 'b4', 'mismatch', { note: 'не те дела' }), 13),
    op('mark', markData('c1', 'b6'), 14),
    op('mark', markData('c1', 'xAABB', 'extra', { tag: 'aabb' }), 15),
    op('mark', markData('c1', 'bGONE', 'ok', { tag: 'CCDD' }), 16),
  ]);
});
afterAll(() => server.close());

/**
 * Reduces rows to box numbers, so one comparison checks both which boxes a list holds and their
 * order.
 */
const nums = (rows: { num: string }[]) => rows.map((row) => row.num);

describe('the act', () => {
  it('counts an open check as the phone does', async () => {
    const open = await act();
    expect(open.org).toEqual({ name: 'Архив завода' });
    expect(open.check).toMatchObject({
      title: 'Весенняя проверка',
      status: 'open',
      started_ms: 1_000,
      finished_ms: null,
      commission: ['Иванова А. А.', 'Петров Б. Б.'],
    });
    // Found are 1, 2, 4 and 6; box 4 was deleted but carries a mark, and box 6 was marked though
    // it is not in the scope. Box 3 is missing and box 10 is left, which gives 4 + 1 + 1 = 6. Box
    // 5, deleted and never marked, drops out. The two extras are the foreign tag and the mark on
    // bGONE, an id that no box has. Issues are boxes 2 and 4, already counted among the found.
    expect(open.stats).toMatchObject({ total: 6, found: 4, issues: 2, missing: 1, extra: 2, left: 1 });
    expect(nums(open.lists.left)).toEqual(['10']);
  });

  it('once done, counts the untouched boxes as not found, and lists every group', async () => {
    // Finishes c1 for the rest of the file: the spreadsheet test further down relies on its being
    // done.
    await sync([op('check', { id: 'c1', status: 'done', finished_ms: 5_000 }, 5_000)]);
    const done = await act();
    expect(done.check).toMatchObject({ status: 'done', finished_ms: 5_000 });
    expect(done.stats).toMatchObject({ total: 6, found: 4, issues: 2, missing: 2, extra: 2, left: 0 });

    expect(nums(done.lists.presented)).toEqual(['1', '2', '4', '6']);
    expect(done.lists.presented[0]).toMatchObject({
      title: 'Короб 1',
      place: 'Стеллаж 1',
      years: '2014–2016',
    });
    expect(
      done.lists.issues.map((r: { num: string; res: string; note: string }) => [r.num, r.res, r.note]),
    ).toEqual([
      ['2', 'damaged', 'порвана'],
      ['4', 'mismatch', 'не те дела'],
    ]);
    // Marked and unmarked boxes share one list, and only the reason tells them apart. The order is
    // numeric, as text order would put 10 before 3.
    expect(done.lists.missing.map((r: { num: string; reason: string }) => [r.num, r.reason])).toEqual([
      ['3', 'отмечен как не обнаруженный'],
      ['10', 'не отмечен при обходе'],
    ]);
    // The tag sent as "aabb" comes back in upper case. The mark on bGONE is an "ok" result, but it
    // names no known box, so it is listed here by its tag.
    expect(done.lists.extra.map((r: { tag: string }) => r.tag)).toEqual(['AABB', 'CCDD']);
    expect(done.lists.left).toEqual([]);

    // A mark made before the finish on a phone that was offline, arriving after it, is late: the
    // signed figures stay, and the mark is listed with the time it was made and the time it arrived.
    const finishedAt = server.clock.now;
    // Moves the server's clock without touching the mark's own time, so that arrival and marking
    // can be told apart.
    server.clock.now += 60_000;
    // The mark's own time, 4 900, is before the finish at 5 000, yet it arrives later and must be
    // late. The received_ms and finish_received_ms of 1 sent with it must have no effect: if the
    // server took them over, the mark would seem to have come in long before the finish.
    await sync([op('mark', { ...markData('c1', 'b10'), received_ms: 1, finish_received_ms: 1 }, 4_900)]);
    const after = await act();
    expect(after.stats).toEqual(done.stats);
    expect(nums(after.lists.missing)).toEqual(['3', '10']);
    expect(after.lists.late).toMatchObject([{ box: 'b10', at: 4_900, received_ms: finishedAt + 60_000 }]);
    // Puts the shared clock back, so the tests that follow do not start a minute ahead.
    server.clock.now = finishedAt;
  });

  it('keeps a finished act’s figures when a mark made after the finish arrives, listing it apart', async () => {
    // An archive of its own, so the other tests' list of checks stays as it is.
    const anna = await createArchive(server, 'Архив склада', 'Анна');
    // A second member of the same archive with a token of his own; the late rows must name him and
    // not the archive's creator.
    const boris = await joinArchive(server, anna, 'Борис');
    // Sends ops under a chosen member's token, which is how the server learns whose mark it is.
    const as = (by: Phone, ops: unknown[]) => server.call('POST', 'sync', { ops }, { token: by.token });
    const actC5 = () => server.call('GET', 'acts/c5', undefined, { token: anna.token });
    await as(anna, [
      ...['1', '2', '3'].map((num) => op('box', boxData('b' + num, { num, title: 'Короб ' + num }))),
      op('check', { id: 'c5', status: 'open', started_ms: 100, scope: ['b1', 'b2', 'b3'] }, 100),
      op('mark', markData('c5', 'b1'), 110),
      op('mark', markData('c5', 'b2', 'damaged'), 120),
      op('check', { id: 'c5', status: 'done', finished_ms: 200 }, 200),
    ]);
    // The answer before any late mark is kept whole, and the later answer is compared with it list
    // by list. Box 1 is ok and box 2 damaged, so 2 are found with 1 issue, and the untouched box 3
    // is missing.
    const signed = await actC5();
    expect(signed.body.stats).toMatchObject({ total: 3, found: 2, issues: 1, missing: 1, extra: 0, left: 0 });

    // Boris's phone marks the untouched box and a foreign tag after the finish, and re-marks a box:
    // the re-mark replaces the stored mark, but the act still counts the one made by the finish.
    const late = await as(boris, [
      op('mark', markData('c5', 'b3'), 300),
      op('mark', markData('c5', 'xEEFF', 'extra', { tag: 'eeff' }), 310),
      op('mark', markData('c5', 'b2', 'ok'), 320),
    ]);
    // Late marks are accepted like others; it is the act that sets them apart.
    expect(late.body.results).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    const after = (await actC5()).body;
    expect(after.stats).toEqual(signed.body.stats);
    // The list name is passed as the message, so a failure says which list has changed.
    for (const list of ['presented', 'issues', 'missing', 'extra']) {
      expect(after.lists[list], list).toEqual(signed.body.lists[list]);
    }
    // A tag of no known box has neither number nor title, so an empty num stands for an empty
    // title too. This test does not set the clock, so received_ms is only required to be a number.
    const row = (box: string, num: string, tag: string, res: string, at: number) => ({
      box,
      num,
      title: num === '' ? '' : 'Короб ' + num,
      tag,
      res,
      note: '',
      at,
      received_ms: expect.any(Number),
      by: boris.me.id,
      device: 'Борис',
    });
    // Sorted by the time of marking. The box b2 shows up here with "ok" while the issues list
    // still holds its "damaged" from before the finish, so one box can stand both in the counts
    // and among the late marks.
    expect(after.lists.late).toEqual([
      row('b3', '3', '', 'ok', 300),
      row('', '', 'EEFF', 'extra', 310),
      row('b2', '2', '', 'ok', 320),
    ]);
    expect(signed.body.lists.late).toEqual([]);
    const file = await server.call('GET', 'acts/c5/late.xlsx', undefined, { token: anna.token });
    expect(file.status).toBe(200);
    // The name carries the check's digits and date, then a Latin-letter name for the list.
    expect(file.headers['content-disposition']).toMatch(
      /filename="akt-[0-9]+-[0-9.]+-posle-zaversheniya.xlsx"/,
    );
  });

  it('judges by arrival: a re-mark that reached the server before the finish counts, whatever its own time', async () => {
    const anna = await createArchive(server, 'Архив цеха', 'Анна');
    const boris = await joinArchive(server, anna, 'Борис');
    const as = (by: Phone, ops: unknown[]) => server.call('POST', 'sync', { ops }, { token: by.token });
    await as(anna, [
      op('box', boxData('b1', { num: '1' })),
      op('check', { id: 'c6', status: 'open', started_ms: 100, scope: ['b1'] }, 100),
      op('mark', markData('c6', 'b1'), 110),
    ]);
    // Its own time, 300, is after the finish time of 200, but it reaches the server first, so it
    // replaces Anna's "ok" and the box ends as missing.
    await as(boris, [op('mark', markData('c6', 'b1', 'missing'), 300)]);
    await as(anna, [op('check', { id: 'c6', status: 'done', finished_ms: 200 }, 200)]);
    const act = (await server.call('GET', 'acts/c6', undefined, { token: anna.token })).body;
    expect(act.stats).toMatchObject({ total: 1, found: 0, missing: 1 });
    expect(act.lists.late).toEqual([]);
    // The replaced version stays with it, and a version that came after the finish is judged apart.
    await as(boris, [op('mark', markData('c6', 'b1', 'ok'), 150)]);
    const later = (await server.call('GET', 'acts/c6', undefined, { token: anna.token })).body;
    expect(later.stats).toEqual(act.stats);
    expect(later.lists.late.map((r: { res: string; at: number }) => [r.res, r.at])).toEqual([['ok', 150]]);
  });

  it('judges lateness by arrival: an offline phone’s mark sent after the finish is late, a walk sent with its finish is not', async () => {
    const anna = await createArchive(server, 'Архив отдела', 'Анна');
    const boris = await joinArchive(server, anna, 'Борис');
    const as = (by: Phone, ops: unknown[]) => server.call('POST', 'sync', { ops }, { token: by.token });
    const actC7 = async () => (await server.call('GET', 'acts/c7', undefined, { token: anna.token })).body;
    await as(anna, [
      ...['1', '2', '3', '4'].map((num) => op('box', boxData('b' + num, { num, title: 'Короб ' + num }))),
      op('check', { id: 'c7', status: 'open', started_ms: 100, scope: ['b1', 'b2', 'b3', 'b4'] }, 100),
    ]);
    // Anna walks offline for a day, her phone's clock far behind; she sends the walk and the finish at once.
    server.clock.now += 86_400_000;
    const sentAt = server.clock.now;
    // The marks stand before the finish in the batch. They arrive with it at the same moment and
    // must still count.
    await as(anna, [
      op('mark', markData('c7', 'b1'), 110),
      op('mark', markData('c7', 'b2', 'damaged', { note: 'мокрый' }), 120),
      op('check', { id: 'c7', status: 'done', finished_ms: 200 }, 200),
    ]);
    const signed = await actC7();
    expect(signed.stats).toMatchObject({ total: 4, found: 2, issues: 1, missing: 2, extra: 0, left: 0 });
    expect(signed.lists.late).toEqual([]);
    // Boris marked box 4 during the walk, offline; his phone comes online after the finish.
    server.clock.now += 600_000;
    await as(boris, [op('mark', markData('c7', 'b4'), 150)]);
    const after = await actC7();
    expect(after.stats).toEqual(signed.stats);
    // Box 4 stays missing although a mark for it now exists, because the act keeps what was known
    // at the finish.
    expect(after.lists.missing.map((r: { num: string }) => r.num)).toEqual(['3', '4']);
    expect(after.lists.late).toEqual([
      {
        box: 'b4',
        num: '4',
        title: 'Короб 4',
        tag: '',
        res: 'ok',
        note: '',
        at: 150,
        received_ms: sentAt + 600_000,
        by: boris.me.id,
        device: 'Борис',
      },
    ]);
  });

  it('a check of one place counts its boxes alone and lists the boxes of other places apart', async () => {
    const anna = await createArchive(server, 'Архив полок', 'Анна');
    const as = (ops: unknown[]) => server.call('POST', 'sync', { ops }, { token: anna.token });
    // The place varies here, as it decides whether a box belongs to the check.
    const shelf = (id: string, num: string, place: string) =>
      op('box', boxData(id, { num, title: 'Короб ' + num, place }));
    await as([
      shelf('b1', '1', 'Стеллаж 1'),
      shelf('b2', '2', 'Стеллаж 1'),
      shelf('b3', '3', 'Стеллаж 1'),
      shelf('b7', '7', 'Стеллаж 2'),
      op('check', {
        id: 'c8',
        status: 'open',
        started_ms: 100,
        scope: ['b1', 'b2', 'b3'],
        scope_place: 'Стеллаж 1',
      }),
      op('mark', markData('c8', 'b1'), 110),
      op('mark', markData('c8', 'b2'), 120),
      op('mark', markData('c8', 'b7', 'ok', { note: 'стоял с краю' }), 130),
      op('check', { id: 'c8', status: 'done', finished_ms: 200 }, 200),
    ]);
    const body = (await server.call('GET', 'acts/c8', undefined, { token: anna.token })).body;
    expect(body.check.scope_place).toBe('Стеллаж 1');
    // Box 7 stands on another shelf and is marked "ok", yet it raises neither found nor extra: the
    // total stays at the 3 boxes of the scope, 2 found and 1 missing.
    expect(body.stats).toMatchObject({ total: 3, found: 2, issues: 0, missing: 1, extra: 0, left: 0 });
    expect(nums(body.lists.presented)).toEqual(['1', '2']);
    expect(nums(body.lists.missing)).toEqual(['3']);
    // The row gives the box's recorded place, "Стеллаж 2", not the place being checked.
    expect(body.lists.elsewhere).toEqual([
      {
        box: 'b7',
        num: '7',
        title: 'Короб 7',
        place: 'Стеллаж 2',
        res: 'ok',
        note: 'стоял с краю',
        at: 130,
        by: anna.me.id,
        device: 'Анна',
      },
    ]);
    const file = await server.call('GET', 'acts/c8/elsewhere.xlsx?tz=0', undefined, { token: anna.token });
    expect(file.headers['content-disposition']).toContain('-ne-na-svoyom-meste.xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(file.raw as unknown as ArrayBuffer);
    // ExcelJS numbers rows and cells from 1, so index 0 is a hole in both arrays. The filter drops
    // that hole and the blank rows, which leaves the list heading at index 3, the column names at
    // 4 and the first data row at 5; slice(1) then drops the hole in each row.
    const rows = book.worksheets[0]!.getSheetValues().filter(Boolean) as unknown[][];
    expect(rows[3]!.slice(1)).toEqual(['Найдены не на своём месте']);
    expect(rows[5]!.slice(1)).toEqual([
      1,
      '7',
      'Короб 7',
      'Стеллаж 2',
      'в наличии',
      'стоял с краю',
      '01.01.1970 00:00',
      'Анна',
    ]);
    // The list of checks must carry the place as well, not just the act.
    const list = (await server.call('GET', 'checks', undefined, { token: anna.token })).body;
    expect(list.checks[0]).toMatchObject({ id: 'c8', scope_place: 'Стеллаж 1' });
  });

  it('lists the checks newest first', async () => {
    // It starts at 9 000 against 1 000 for c1, so it comes first. No title is sent, and the answer
    // shows the default one.
    await sync([op('check', { id: 'c2', status: 'open', started_ms: 9_000, scope: [] })]);
    const list = (await server.call('GET', 'checks', undefined, { token: phone.token })).body;
    expect(list.org.name).toBe('Архив завода');
    // An exact list, so this test has to run before those that add c9 and c3 to the same archive.
    expect(list.checks.map((c: { id: string; title: string }) => [c.id, c.title])).toEqual([
      ['c2', 'Проверка наличия и состояния дел'],
      ['c1', 'Весенняя проверка'],
    ]);
  });

  it('reads a result named like a member of an object\u2019s prototype as "ok"', async () => {
    // "constructor" and "toString" exist on every ordinary object by inheritance, so a plain table
    // lookup would find a function under these names and take them for known results. Both must be
    // read as "ok", which leaves one issue, the mismatch of box 3.
    await sync([
      op('check', { id: 'c9', status: 'open', started_ms: 1, scope: ['b1', 'b2', 'b3'] }),
      op('mark', markData('c9', 'b1', 'constructor'), 20),
      op('mark', markData('c9', 'b2', 'toString'), 21),
      op('mark', markData('c9', 'b3', 'mismatch'), 22),
      op('check', { id: 'c9', status: 'done', finished_ms: 100 }),
    ]);
    const answer = (await server.call('GET', 'acts/c9', undefined, { token: phone.token })).body;
    expect(answer.stats).toMatchObject({ total: 3, found: 3, issues: 1, missing: 0, extra: 0 });
    expect(answer.lists.presented.map((row: { res: string }) => row.res)).toEqual(['ok', 'ok', 'mismatch']);
    // Each sheet has to be written without failing on the odd results, whichever columns the list
    // has.
    for (const list of ['presented', 'issues', 'missing', 'extra']) {
      const file = await server.call('GET', `acts/c9/${list}.xlsx`, undefined, { token: phone.token });
      expect(file.status, list).toBe(200);
    }
    const book = new ExcelJS.Workbook();
    const issues = await server.call('GET', 'acts/c9/issues.xlsx', undefined, { token: phone.token });
    await book.xlsx.load(issues.raw as unknown as ArrayBuffer);
    const rows = book.worksheets[0].getSheetValues().filter(Boolean) as unknown[][];
    // Data starts at index 5 after the filter. Cells count from 1, so row[6] is the sixth column,
    // which holds the result in words.
    expect(rows.slice(5).map((row) => row[6])).toEqual(['не совпадает с описью']);
  });

  it('downloads each list as a spreadsheet of plain text values', async () => {
    // A title that a spreadsheet would run as a formula if it were written as one. The check is
    // already done, yet the new title appears in its act: the finish freezes the marks that count,
    // while titles come from the current box records.
    await sync([op('box', boxData('b1', { num: '1', title: '=HYPERLINK("http://x")' }))]);
    const answer = await server.call('GET', 'acts/c1/presented.xlsx?tz=180', undefined, {
      token: phone.token,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('spreadsheetml');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(answer.raw as unknown as ArrayBuffer);
    const rows = book.worksheets[0].getSheetValues().filter(Boolean) as unknown[][];
    const texts = rows.map((row) => row.slice(1));
    // texts[1] is not checked here; the other entries fix the order of the head, the column names
    // and the data.
    expect(texts[0]).toEqual(['Архив завода']);
    expect(texts[2]).toEqual(['Начата 01.01.1970, завершена 01.01.1970']);
    expect(texts[3]).toEqual(['Приложение 1. Предъявленные короба']);
    expect(texts[4]).toEqual(['№ п/п', 'Номер короба', 'Заголовок', 'Место', 'Годы']);
    expect(texts.slice(5).map((row) => row[1])).toEqual(['1', '2', '4', '6']);
    // ExcelJS returns a formula cell as an object, so equality with the string shows that the cell
    // holds text.
    expect(texts[5][2]).toBe('=HYPERLINK("http://x")');

    const extra = await server.call('GET', 'acts/c1/extra.xlsx', undefined, { token: phone.token });
    expect(extra.status).toBe(200);
    // An unknown list, an unknown file extension and an unknown check are each answered with 404
    // and a message.
    for (const bad of ['acts/c1/everything.xlsx', 'acts/c1/presented.csv', 'acts/nope/presented.xlsx']) {
      const refused = await server.call('GET', bad, undefined, { token: phone.token });
      expect(refused.status, bad).toBe(404);
      expect(refused.body.message).toMatch(/нет/);
    }
    // Without a token the request is refused before the question of whether the list exists
    // matters.
    expect((await server.call('GET', 'acts/c1/presented.xlsx')).status).toBe(401);
  });
});

describe('dates in the spreadsheets', () => {
  it('follow the office’s time zone at each date, summer time included', async () => {
    // Berlin is one hour ahead of UTC in January and two in July. Using the July offset for both
    // would turn the start into 00:30 on 16.01.2025, so the date expected in A3 depends on taking
    // the offset that held at that moment.
    const started = Date.UTC(2025, 0, 15, 22, 30); // 23:30 in Berlin, winter time
    const finished = Date.UTC(2025, 6, 1, 21, 30); // 23:30 in Berlin, summer time
    await sync([
      op('check', { id: 'c3', status: 'open', started_ms: started, scope: [] }),
      op('check', { id: 'c3', status: 'done', finished_ms: finished }),
    ]);
    const answer = await server.call('GET', 'acts/c3/presented.xlsx?tz=Europe%2FBerlin', undefined, {
      token: phone.token,
    });
    expect(answer.status).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(answer.raw as unknown as ArrayBuffer);
    expect(book.worksheets[0].getCell('A3').value).toBe('Начата 15.01.2025, завершена 01.07.2025');

    // An unknown zone name is refused with 400; it does not fall back to another zone.
    const unknown = await server.call('GET', 'acts/c3/presented.xlsx?tz=Mars%2FBase', undefined, {
      token: phone.token,
    });
    expect(unknown.status).toBe(400);
  });
});

describe('the act on the phone’s rules', () => {
  // Raw records as buildAct takes them, with no server in between. The title is empty unless
  // given, and extra adds fields such as deleted.
  const box = (id: string, num: string, extra: Record<string, unknown> = {}) => ({
    id,
    num,
    title: '',
    ...extra,
  });
  // The id joins check and box with a dot, and the check is fixed to "c" because buildAct skips
  // marks that belong to another check.
  const mark = (boxId: string, res: string, at = 1) => ({
    id: 'c.' + boxId,
    check: 'c',
    box: boxId,
    res,
    at,
  });
  type Case = { name: string; status: string; scope: string[]; boxes: Json[]; marks: Json[] };
  // The second case yields boxes 1 and 4 as found, 3 as missing, 2 as left, and two extras, xEE
  // and bnone. In the third, box 20 has no mark and joins box 2 in the missing list, while the
  // unknown result "constructor" counts as "ok". Scopes and marks are given out of order on
  // purpose of sorting: b2, b10, b1 must come out as 1, 2, 10.
  test.for<Case>([
    {
      name: 'nothing walked yet',
      status: 'open',
      scope: ['b2', 'b10', 'b1'],
      boxes: [box('b1', '1'), box('b2', '2'), box('b10', '10')],
      marks: [],
    },
    {
      name: 'every result, a deleted box marked and one not, a tag of no box',
      status: 'open',
      scope: ['b1', 'b2', 'b3', 'b4', 'b5'],
      boxes: [
        box('b1', '1'),
        box('b2', '2'),
        box('b3', '3'),
        box('b4', '4', { deleted: true }),
        box('b5', '5', { deleted: true }),
      ],
      marks: [
        mark('b1', 'damaged'),
        mark('b3', 'missing'),
        mark('b4', 'ok'),
        mark('xEE', 'extra'),
        mark('bnone', 'ok'),
      ],
    },
    {
      name: 'done: the untouched boxes are not found, sorted in with the marked ones',
      status: 'done',
      scope: ['b1', 'b2', 'b3', 'b20'],
      boxes: [box('b1', '1'), box('b2', '2'), box('b3', '3'), box('b20', '20')],
      marks: [mark('b2', 'missing'), mark('b3', 'mismatch'), mark('b1', 'constructor')],
    },
  ])('$name', ({ status, scope, boxes, marks }) => {
    const check = { id: 'c', status, started_ms: 0, scope };
    const act = buildAct('Архив', check, boxes, marks);
    // The same records go through the phone's own statistics, so the expected numbers are computed
    // and not written out by hand.
    const phone = checkStats(
      new Check(check),
      new Map(boxes.map((b) => [b.id as string, new Box(b as JsonObject)])),
      marks.map((m) => new Mark(m as JsonObject)),
    );
    // rest is the list of remaining boxes and not a count, and files exists only on the act's
    // side; both are taken off before the counts are compared.
    const { rest, ...counts } = phone;
    const { files, ...boxCounts } = act.stats;
    expect(boxCounts).toEqual(counts);
    expect(files.total).toBe(files.found + files.missing + files.left);
    // The lists late and elsewhere are left out, as the phone's counts have no figure to compare
    // them with.
    const { presented, issues, missing, extra, left } = act.lists;
    expect([presented, issues, missing, extra, left].map((list) => list.length)).toEqual([
      counts.found,
      counts.issues,
      counts.missing,
      counts.extra,
      counts.left,
    ]);
    // This compares order as well as content. For a done check the act's left list is empty, so
    // rest must be empty too.
    expect(left.map((row) => row.box)).toEqual(rest.map((b) => b.id));
    for (const list of [presented, issues, missing, left]) {
      const order = list.map((row) => new Box({ id: row.box, num: row.num, title: row.title }));
      // The copy matters: sort works in place and would otherwise reorder the very list it is
      // compared with.
      expect([...order].sort(byNum)).toEqual(order);
    }
  });
});

describe('the act’s spreadsheets', () => {
  // A ready-made act handed straight to actWorkbook. It holds the cases that are awkward to print:
  // a box with no number or title, a tag with a box and one without, and a late mark with two
  // different times.
  const act: Act = {
    org: { name: 'Архив' },
    check: {
      id: 'c',
      title: 'Проверка',
      status: 'done',
      started_ms: 0,
      finished_ms: 0,
      commission: [],
      scope_place: '',
    },
    settings: settingsOf(null),
    number: 12,
    stats: {
      total: 1,
      found: 1,
      issues: 0,
      missing: 0,
      extra: 1,
      left: 0,
      files: { total: 0, found: 0, issues: 0, missing: 0, left: 0 },
    },
    lists: {
      presented: [
        { box: 'b1', num: '', title: '', place: '', years: '', res: 'ok', note: '', reason: '', files: 0 },
      ],
      issues: [],
      missing: [],
      extra: [
        { tag: 'AA', box: 'b1', num: '', title: '', note: '', at: 1 },
        { tag: 'BB', box: '', num: '', title: '', note: 'чужая', at: 2 },
      ],
      left: [],
      late: [
        {
          box: 'b1',
          num: '7',
          title: 'Приказы',
          tag: 'AA',
          res: 'damaged',
          note: 'мокрый',
          at: Date.UTC(2025, 5, 1, 9, 5),
          received_ms: Date.UTC(2025, 5, 2, 8, 0),
          by: 'm1',
          device: 'Борис',
        },
      ],
      elsewhere: [],
    },
  };
  // The zone "0" makes the printed times equal to the Date.UTC values in the fixture.
  const sheetOf = async (list: ActList) => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await actWorkbook(act, list, '0')) as unknown as ArrayBuffer);
    return book.worksheets[0]!;
  };
  // Maps each column name in row 6 to its width. The slice drops the hole at index 0, so name i
  // belongs to column i + 1.
  const widths = (sheet: ExcelJS.Worksheet) =>
    Object.fromEntries(
      (sheet.getRow(6).values as string[]).slice(1).map((name, i) => [name, sheet.getColumn(i + 1).width]),
    );

  // The box id decides: with "b1" the empty number and title are replaced by placeholder words,
  // while with an empty id the cells stay empty, as there is no box to name.
  it('names a box without number and title, and gives a tag of no box empty box cells', async () => {
    expect(((await sheetOf('presented')).getRow(7).values as unknown[]).slice(1)).toEqual([
      1,
      'Короб без номера',
      'Без названия',
      '',
      '',
    ]);
    const extra = await sheetOf('extra');
    expect((extra.getRow(7).values as unknown[]).slice(1)).toEqual([
      1,
      'AA',
      'Короб без номера',
      'Без названия',
      '',
    ]);
    expect((extra.getRow(8).values as unknown[]).slice(1)).toEqual([2, 'BB', '', '', 'чужая']);
  });

  it('lists the marks after the finish with their result, both times and device', async () => {
    // The two times differ by a day, so swapping the marking and arrival columns would show.
    expect(((await sheetOf('late')).getRow(7).values as unknown[]).slice(1)).toEqual([
      1,
      '7',
      'Приказы',
      'AA',
      'повреждена упаковка',
      'мокрый',
      '01.06.2025 09:05',
      '02.06.2025 08:00',
      'Борис',
    ]);
  });

  // Columns are matched by name, since the tag list has the tag between the row number and the box
  // number.
  it('keeps each column’s width in appendix 4 as in the box lists', async () => {
    const boxes = widths(await sheetOf('presented'));
    const tags = widths(await sheetOf('extra'));
    for (const name of ['№ п/п', 'Номер короба', 'Заголовок']) expect(tags[name], name).toBe(boxes[name]);
  });
});
