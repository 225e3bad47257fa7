// The inventory out, opened and saved by the office suite a clerk uses, and back in: nothing changes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { throughSoffice, sofficePath } from './inventory-soffice';
import { XLSX_TYPE } from './inventory-workbook';
import { boxData, createArchive, op, startTestServer, type Phone, type TestServer } from './testing';

/**
 * Looked up at module level because `skipIf` needs the answer while tests are collected, before
 * `beforeAll`.
 */
const soffice = sofficePath();
if (soffice === null) console.warn('No soffice (LibreOffice): the spreadsheet round trip is skipped.');

let server: TestServer;
let owner: Phone;

beforeAll(async () => {
  server = await startTestServer();
  owner = await createArchive(server);
});
afterAll(() => server?.close());

it.skipIf(soffice === null)(
  'takes back its own export as saved by LibreOffice: every row the same',
  async () => {
    // The differing remainders mix filled and empty fields. Box 3, for one, gets keep "0042", tag
    // "04000003" and three items, whose leading zeros and date-like years would change if the
    // office suite took them for numbers or dates.
    const boxes = Array.from({ length: 40 }, (_, i) =>
      op(
        'box',
        boxData('b' + i, {
          num: i % 7 === 0 ? `${i + 1}а` : String(i + 1),
          title: `Короб «${i + 1}»; приказы, "сметы"`,
          place: i % 2 ? 'Стеллаж 3, полка 2' : '',
          years: i % 3 ? '2014–2016' : '2015',
          keep: ['P', '2030', '', '0042'][i % 4]!,
          tag: i % 5 ? `04${String(i).padStart(6, '0')}` : '',
          notes: i % 4 ? '' : 'верх\nниз',
          items: Array.from({ length: i % 4 }, (_, j) => ({
            t: `Дело ${j + 1} — ёлки`,
            y: j ? '2015' : '01.02.2015',
          })),
        }),
      ),
    );
    // The boxes go in through sync, so the spreadsheet import is used only for the way back.
    await server.call('POST', 'sync', { ops: boxes }, { token: owner.token });
    const exported = (await server.call('GET', 'inventory.xlsx', undefined, { token: owner.token })).raw;
    const saved = await throughSoffice(exported);
    // Only a dry run returns `rows`, the per-row plan checked below.
    const answer = await server.call('POST', 'inventory.xlsx?dry=1', undefined, {
      token: owner.token,
      raw: saved,
      contentType: XLSX_TYPE,
    });
    expect(answer.body).toMatchObject({ added: 0, updated: 0, refused: [] });
    // Checked first, since an empty list would also pass the next expectation.
    expect(answer.body.rows).toHaveLength(40);
    // Comparing the filtered rows with an empty list makes a failure print the rows that changed.
    expect(answer.body.rows.filter((row: { action: string }) => row.action !== 'same')).toEqual([]);
  },
  120_000,
);
