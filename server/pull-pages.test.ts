/*
 * Tests how a sync pull is split into pages, first over HTTP against a running test server and
 * then directly on `changesFrom`. One archive is filled once with 14 records, and the HTTP tests
 * share it, so an edit made by one test is still there for the next. A pull starts at a cursor,
 * and each answer's cursor becomes the `since` of the following one until an answer comes without
 * `more`. The last group needs no server: it passes hand-made rows to `changesFrom` and checks the
 * cursor, the flag and the number of boxes.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PULL_NEXT } from '../src/api';
import { CURSOR_EPOCH } from './cursor-epoch';
import { changesFrom, type ChangeRow } from './sql-storage';
import {
  boxData,
  createArchive,
  markData,
  op,
  startTestServer,
  type Phone,
  type TestServer,
} from './testing';

/**
 * With the 14 records stored below, this gives three full pages and a last one of two; changing
 * either number changes the sizes the first test expects.
 */
const PAGE = 4;

let server: TestServer;
let phone: Phone;

const pull = (since: number, headers?: Record<string, string>) =>
  server.call('GET', 'sync?since=' + since, undefined, { token: phone.token, headers });

interface Page {
  boxes: { id: string; title: string }[];
  checks: { id: string }[];
  marks: { id: string }[];
  cursor: number;
  /**
   * Absent on the last page rather than false; the tests check for the key itself.
   */
  more?: boolean;
}

/** Pulls page after page as the phone does, calling `between` after each one. */
async function pullAll(since: number, between: (page: Page) => Promise<void> = async () => {}) {
  const pages: Page[] = [];
  for (;;) {
    // The first round has no page yet and falls back to `since`; later rounds continue from the
    // cursor just received.
    const answer = await pull(pages.at(-1)?.cursor ?? since);
    expect(answer.status).toBe(200);
    const page = answer.body as Page;
    pages.push(page);
    // Returning here means `between` runs only while another page is still to be fetched.
    if (!page.more) return pages;
    await between(page);
  }
}

const idsOf = (pages: Page[]) =>
  pages.flatMap((page) => [...page.boxes, ...page.checks, ...page.marks].map((record) => record.id));

beforeAll(async () => {
  server = await startTestServer({ pullPage: PAGE });
  phone = await createArchive(server);
  // One box large enough that its page is worth compressing.
  const notes = (n: number) => (n === 8 ? 'Опись дел по личному составу. '.repeat(300) : '');
  // Boxes b0 to b8; only b8 carries long notes, 30 characters repeated 300 times, so 9,000
  // characters.
  const boxes = Array.from({ length: 9 }, (_, n) =>
    op('box', boxData('b' + n, { num: String(n), notes: notes(n) })),
  );
  const check = op('check', { id: 'c1', title: 'Весна', status: 'open', started_ms: 1, scope: [] });
  const marks = Array.from({ length: 4 }, (_, n) => op('mark', markData('c1', 'b' + n)));
  const answer = await server.call(
    'POST',
    'sync',
    { ops: [...boxes, check, ...marks] },
    { token: phone.token },
  );
  expect(answer.status).toBe(200);
});
afterAll(() => server.close());

describe('a pull in pages', () => {
  it('brings every record once, each page short of the head saying "more", the last at the head', async () => {
    const pages = await pullAll(0);
    expect(pages.map((page) => [...page.boxes, ...page.checks, ...page.marks].length)).toEqual([4, 4, 4, 2]);
    const ids = idsOf(pages);
    expect(ids).toHaveLength(14);
    // Together with the length above, this rules out both a missing record and a repeated one.
    expect(new Set(ids).size).toBe(14);
    const cursors = pages.map((page) => page.cursor);
    // The copy is sorted by number because the default sort compares as text and would put 10
    // before 9.
    expect(cursors).toEqual([...cursors].sort((a, b) => a - b));
    expect(pages.slice(0, -1).every((page) => page.more === true)).toBe(true);
    const last = pages.at(-1)!;
    expect('more' in last).toBe(false);

    // The last cursor is the head: nothing follows it.
    const after = await pull(last.cursor);
    expect(after.body).toMatchObject({ boxes: [], checks: [], marks: [], cursor: last.cursor });
    expect('more' in after.body).toBe(false);
    // Each page is the one an older phone gets from that cursor, and continues from at its next sync.
    expect((await pull(cursors[1]!)).body).toEqual(pages[2]);
  });

  it('brings a record changed between pages again, later, as it now stands', async () => {
    let edited = false;
    const pages = await pullAll(0, async () => {
      // One edit only, after the first page has already delivered b0: the pull then holds 15
      // records with 14 distinct ids, b0 being the one that comes twice.
      if (edited) return;
      edited = true;
      const change = op('box', boxData('b0', { num: '0', title: 'Изменён' }));
      await server.call('POST', 'sync', { ops: [change] }, { token: phone.token });
    });
    const ids = idsOf(pages);
    expect(new Set(ids).size).toBe(14);
    expect(ids.filter((id) => id === 'b0')).toHaveLength(2);
    expect(pages.at(-1)!.boxes.find((box) => box.id === 'b0')?.title).toBe('Изменён');
  });

  it('names in a header, exposed to other origins, the cursor of each page with more to come', async () => {
    let since = 0;
    for (;;) {
      const answer = await pull(since, { Origin: 'https://localhost' });
      const page = answer.body as Page;
      if (!page.more) {
        // Node gives header names in lower case, so the lookup is lowered too; the exposed list
        // below is a value and keeps its spelling.
        expect(answer.headers[PULL_NEXT.toLowerCase()]).toBeUndefined();
        return;
      }
      expect(answer.headers[PULL_NEXT.toLowerCase()]).toBe(String(page.cursor));
      expect(answer.headers['access-control-expose-headers']).toBe(PULL_NEXT);
      since = page.cursor;
    }
  });

  it('is compressed as the client accepts, and a small answer is not', async () => {
    const pages = await pullAll(0);
    // The page holding b8 is searched for because the edit of b0 in an earlier test can shift
    // which records share a page. The pull must then start from the cursor of the page before it.
    const at = pages.findIndex((page) => page.boxes.some((box) => box.id === 'b8'));
    const since = at === 0 ? 0 : pages[at - 1]!.cursor;
    const plain = await pull(since);
    expect(plain.raw.length).toBeGreaterThan(4096);
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const packed = await pull(since, { 'Accept-Encoding': encoding });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.raw.length).toBeLessThan(plain.raw.length / 4);
      expect(decode(packed.raw)).toEqual(plain.raw);
      // Pulling from the last cursor returns no records, which makes it the small answer.
      const small = await pull(pages.at(-1)!.cursor, { 'Accept-Encoding': encoding });
      expect(small.headers['content-encoding']).toBeUndefined();
      // The other answers of the API as well: the office's read of the inventory.
      const office = await server.call('GET', 'boxes?since=0', undefined, {
        token: phone.token,
        headers: { 'Accept-Encoding': encoding },
      });
      expect(office.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(decode(office.raw).toString()).boxes).toHaveLength(9);
    }
  });
});

describe('a page of pull rows', () => {
  // Every row carries the head as `cursor`. A null `seq` stands for a result without records,
  // which still has to tell the head.
  const row = (seq: number | null, head = 10): ChangeRow => ({
    cursor: head,
    seq,
    kind: seq === null ? null : 'box',
    data: seq === null ? null : `{"id":"b${seq}"}`,
  });
  const older = CURSOR_EPOCH - 5;
  // With the head at 10, rows 3 and 7 under a limit of 3 do not fill the page, so the cursor jumps
  // to 10. Under a limit of 2 they fill it, so the cursor stops at 7 with `more` set. Rows 3 and
  // 10 also fill it, but the last one is the head, so nothing remains.
  it.for([
    ['fewer rows than the limit', [row(3), row(7)], 3, { cursor: 10, more: undefined, boxes: 2 }],
    ['a full page short of the head', [row(3), row(7)], 2, { cursor: 7, more: true, boxes: 2 }],
    ['a full page ending at the head', [row(3), row(10)], 2, { cursor: 10, more: undefined, boxes: 2 }],
    ['nothing after the cursor', [row(null)], 2, { cursor: 10, more: undefined, boxes: 0 }],
    ['a page ending in an older epoch than the head', [row(older, CURSOR_EPOCH + 2)], 1, null],
  ] as const)('%s', ([, rows, limit, expected]) => {
    const changes = changesFrom([...rows], limit);
    // Null means no page at all, so there is no cursor or flag to compare.
    if (expected === null) return expect(changes).toBeNull();
    expect([changes?.cursor, changes?.more]).toEqual([expected.cursor, expected.more]);
    expect(changes!.boxes).toHaveLength(expected.boxes);
  });
});
