// Spreadsheets measured before they are read: the hostile files refused with 413, the server unharmed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostileFiles, workbookOf } from './inventory-hostile';
import { dimensionOf, MEASURE_MESSAGES, SheetCounter } from './inventory-measure';
import { THREAD_MESSAGES } from './inventory-thread';
import { INVENTORY_MESSAGES, XLSX_TYPE } from './inventory-workbook';
import { createArchive, startTestServer, type Phone, type TestServer } from './testing';

describe('a sheet’s measure', () => {
  // Both corners of the range are read and the larger row and column win, so a lone B2 claims 2 by
  // 2. XFD is 24·676 + 6·26 + 4 = 16384.
  it.for([
    ['<dimension ref="A1:XFD3001"/>', { rows: 3001, columns: 16384 }],
    ['<x:dimension ref="B2"/>', { rows: 2, columns: 2 }],
    ['<dimension ref="A1:G10001"/>', { rows: 10001, columns: 7 }],
    ['<sheetData/>', null],
  ] as const)('%s claims %o', ([xml, claim]) => {
    expect(dimensionOf(xml)).toEqual(claim);
  });

  // CZ would be column 104, past the limit of 64, so the styled cell throws if it is counted at
  // all. The second row has no number and follows the last one as 2; its unnamed cell takes column
  // 1, and G2 then raises the count to 7.
  it('counts rows and used columns across chunk edges; cells with a style alone use none', () => {
    const counter = new SheetCounter();
    const xml =
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="CZ1" s="3"/></row><row><c><v>1</v></c><c r="G2"><v>2</v></c></row>';
    // Pieces of seven characters split nearly every tag, so the counter must carry an unfinished
    // tag over to the next call.
    for (let i = 0; i < xml.length; i += 7) counter.feed(xml.slice(i, i + 7));
    expect([counter.rows, counter.columns]).toEqual([2, 7]);
    const far = new SheetCounter();
    // BM is 2·26 + 13 = 65, the first column past the limit.
    expect(() => far.feed('<row r="1"><c r="BM1"><v>1</v></c></row>')).toThrow(
      MEASURE_MESSAGES.tooManyColumns,
    );
  });
});

describe('hostile spreadsheets posted', () => {
  let server: TestServer;
  let owner: Phone;
  let other: Phone;
  beforeAll(async () => {
    server = await startTestServer();
    owner = await createArchive(server, 'Архив');
    other = await createArchive(server, 'Другой');
  });
  afterAll(() => server?.close());

  // Posts are dry by default, so a file that is accepted is planned and counted but leaves the
  // archive as it was for the next test. The default for `by` is evaluated at each call, after
  // `beforeAll` has set the owner.
  const post = (body: Buffer | string, type = XLSX_TYPE, by = owner, query = '?dry=1') =>
    server.call('POST', 'inventory.xlsx' + query, undefined, {
      token: by.token,
      raw: body,
      contentType: type,
    });

  // The list is needed while tests are being collected, before any hook runs; each file is built
  // only inside its own test.
  it.for(hostileFiles().map((file) => [file.name, file] as const))(
    '%s: refused in Russian, the server unharmed',
    { timeout: 60_000 },
    async ([, file]) => {
      const answer = await post(await file.build(), file.type);
      expect(answer.status).toBe(file.status);
      const error = file.status === 413 ? 'sheet_too_large' : 'bad_file';
      expect(answer.body).toEqual({ error, message: expect.stringMatching(/^[А-Я]/) });
      // The server and the other archive go on.
      expect((await server.call('GET', 'checks', undefined, { token: other.token })).status).toBe(200);
    },
  );

  it('reads a sheet within the limits, a cell in its 64th column included', async () => {
    // BL is 2·26 + 12 = 64, exactly the limit, which must still pass.
    const file = workbookOf({
      dimension: 'A1:BL2',
      rows: () => ['<row r="2"><c r="A2" t="inlineStr"><is><t>1</t></is></c><c r="BL2"><v>5</v></c></row>'],
    });
    expect((await post(file)).body).toMatchObject({ added: 1, refused: [] });
  });

  it('refuses a CSV whose quote is never closed, with the line it opened on', async () => {
    for (const [csv, line] of [
      ['Номер;Название\r\n1;Приказы\r\n2;"Счета\r\n3;Акты\r\n', 3],
      ['Номер;Название\n1;"При\nказы"\n2;Счета\n3;"Акты', 5],
    ] as const) {
      const answer = await post(csv, 'text/csv');
      expect([answer.status, answer.body.message]).toEqual([400, INVENTORY_MESSAGES.openQuote(line)]);
    }
    // A quote closed on a later line is a field with a line break, as before.
    const ok = await post('Номер;Название\n1;"При\nказы"\n2;Счета\n', 'text/csv');
    expect(ok.body).toMatchObject({ added: 2, refused: [] });
  });

  it('takes one file per archive at a time: a second gets 409 while the first is read', async () => {
    // Not awaited, so that the posts below overlap with it.
    const slow = post(await hostileFiles()[2]!.build());
    let busy = 0;
    let done = false;
    void slow.then(() => (done = true));
    // A post that gets in before the first file holds the archive is simply repeated. The loop
    // stops at the first 409, or when the slow answer arrives, in which case `busy` stays 0 and
    // the test fails instead of spinning.
    while (!done && busy === 0) {
      const second = await post('Номер;Название\n1;Приказы\n', 'text/csv');
      if (second.status === 409) {
        busy += 1;
        expect(second.body.message).toBe(INVENTORY_MESSAGES.busy);
        // Another archive is not held up by it.
        expect((await post('Номер;Название\n1;Приказы\n', 'text/csv', other)).status).toBe(200);
      }
    }
    expect((await slow).status).toBe(413);
    expect(busy).toBe(1);
    // The refusal has released the archive, so the same owner can import again.
    expect((await post('Номер;Название\n1;Приказы\n', 'text/csv')).status).toBe(200);
  }, 60_000);
});

describe('the reader’s own limits', () => {
  // Each case tightens one limit and leaves the other generous, so the message shows which of the
  // two stopped the read.
  it.for([
    [{ heapMb: 8, timeMs: 60_000 }, THREAD_MESSAGES.outOfMemory],
    [{ heapMb: 512, timeMs: 1 }, THREAD_MESSAGES.tooSlow],
  ] as const)('%o: 413 with its own message, and the server goes on', async ([readLimits, message]) => {
    // The limits are set for a whole server, so each case starts its own and closes it even when
    // an expectation fails.
    const server = await startTestServer({ readLimits });
    try {
      const owner = await createArchive(server);
      const rows = Array.from({ length: 50_000 }, (_, i) => `${i + 1};Короб ${i + 1} с длинным названием`);
      const csv = 'Номер;Название\n' + rows.join('\n');
      const answer = await server.call('POST', 'inventory.xlsx?dry=1', undefined, {
        token: owner.token,
        raw: csv,
        contentType: 'text/csv',
      });
      expect([answer.status, answer.body.message]).toEqual([413, message]);
      expect((await server.call('GET', 'checks', undefined, { token: owner.token })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
