// An inventory of record size in one file: 10 000 boxes of 20 files each, in and out again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Box } from '../src/model';
import { inventoryWorkbook, XLSX_TYPE } from './inventory-workbook';
import { createArchive, startTestServer, type Phone, type TestServer } from './testing';

let server: TestServer;
let owner: Phone;

beforeAll(async () => {
  // A short idle limit: reading and applying the file takes longer, and the answer must still come.
  server = await startTestServer({ connectionLimits: { idleMs: 1_000 } });
  owner = await createArchive(server);
});

afterAll(async () => {
  await server?.close();
});

it('adds 10 000 boxes of 20 files from one spreadsheet, and takes its own export back unchanged', async () => {
  const boxes = Array.from({ length: 10_000 }, (_, i) => {
    const items = Array.from({ length: 20 }, (_, j) => ({
      t: `Дело ${j + 1} о хозяйственной деятельности`,
      y: '2015',
    }));
    return new Box({ id: 'b' + i, num: String(i + 1), title: `Короб отдела ${i + 1}`, keep: '2040', items });
  });
  const file = await inventoryWorkbook(boxes);
  const post = (body: Buffer) =>
    server.call('POST', 'inventory.xlsx', undefined, {
      token: owner.token,
      raw: body,
      contentType: XLSX_TYPE,
    });

  expect((await post(file)).body).toEqual({ added: 10_000, updated: 0, refused: [] });
  const pulled = (await server.call('GET', 'sync?since=0', undefined, { token: owner.token })).body;
  expect(pulled.boxes).toHaveLength(10_000);
  expect(pulled.boxes[9_999].items).toHaveLength(20);

  const exported = await server.call('GET', 'inventory.xlsx', undefined, { token: owner.token });
  expect((await post(exported.raw)).body).toEqual({ added: 0, updated: 0, refused: [] });
}, 180_000);
