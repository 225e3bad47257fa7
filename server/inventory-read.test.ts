/*
 * Checks the boxes read through a running test server: what cursor 0 gives, what a later cursor
 * gives, and that two archives stay apart. Each test gets a new server and one archive; the
 * helpers act as its phone unless another device is passed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

let server: TestServer;
let phone: Phone;

beforeEach(async () => {
  server = await startTestServer();
  phone = await createArchive(server, 'Архив «Север»');
});
afterEach(() => server.close());

/**
 * The default is evaluated at each call, so it picks up the phone that beforeEach has just
 * created.
 */
const sync = (ops: unknown[], who: Phone = phone) =>
  server.call('POST', 'sync', { ops }, { token: who.token });
const boxes = (since: number, who: Phone = phone) =>
  server.call('GET', 'boxes?since=' + since, undefined, { token: who.token });
const ids = (list: { id: string }[]) => list.map((b) => b.id);

describe('the inventory read', () => {
  it('gives the boxes alone, then only the boxes changed since its cursor, deletions included', async () => {
    const cabinet = await joinArchive(server, phone, 'Кабинет', 'cabinet');
    // The check and the mark are there to be left out: the answer may hold only the boxes, the org
    // and the cursor.
    await sync([
      op('box', boxData('b1', { num: '1', items: [{ t: 'Приказы', y: '2014' }] })),
      op('box', boxData('b2', { num: '2' })),
      op('box_del', { id: 'b2' }),
      op('check', { id: 'c1', status: 'open', scope: ['b1'] }),
      op('mark', markData('c1', 'b1')),
    ]);

    const all = await boxes(0, cabinet);
    expect(all.status).toBe(200);
    expect(Object.keys(all.body)).toEqual(['boxes', 'org', 'cursor']);
    expect(all.body.org.name).toBe('Архив «Север»');
    // b2 was created and deleted before this first read, yet it is listed, marked as deleted.
    expect(ids(all.body.boxes)).toEqual(['b1', 'b2']);
    expect(all.body.boxes[0].items).toEqual([{ t: 'Приказы', y: '2014' }]);
    expect(all.body.boxes[1]).toMatchObject({ id: 'b2', deleted: true });
    // The same cursor as a full pull, so either read can carry on from the other.
    const pulled = await server.call('GET', 'sync?since=0', undefined, { token: cabinet.token });
    expect(all.body.cursor).toBe(pulled.body.cursor);
    expect(all.body.boxes).toEqual(pulled.body.boxes);

    // The cursor came from the cabinet's read and is used here by the phone, so it isn't tied to
    // one device.
    expect((await boxes(all.body.cursor)).body.boxes).toEqual([]);
    await sync([op('mark', markData('c1', 'b1', 'damaged')), op('box_del', { id: 'b1' })]);
    const later = (await boxes(all.body.cursor)).body;
    // An exact match: the deleted b1 comes without the items it was sent with, and the new mark
    // adds no box.
    expect(later.boxes).toEqual([{ id: 'b1', num: '1', title: '', deleted: true, at: 1000 }]);
    expect(later.cursor).toBeGreaterThan(all.body.cursor);
  });

  it('shows an archive only its own boxes', async () => {
    // Both archives use the id b1, so a read that looked at ids alone would mix them up.
    const other = await createArchive(server, 'Другой');
    await sync([op('box', boxData('b1', { title: 'чужой' }))], other);
    await sync([op('box', boxData('b1', { title: 'свой' }))]);
    expect((await boxes(0)).body.boxes.map((b: { title: string }) => b.title)).toEqual(['свой']);
    expect((await boxes(0, other)).body.boxes.map((b: { title: string }) => b.title)).toEqual(['чужой']);
  });
});
