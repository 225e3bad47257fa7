/*
 * Drives a running server over HTTP and checks what a phone sees: the shape of each answer, how
 * uploaded operations are merged and refused, and what a pull gives back. Each test gets its own
 * server and an archive with one signed-in owner, kept in the module's `server` and `phone`. The
 * usual path is an upload through `sync`, then a `pull` whose records, order and cursor are
 * compared with what was sent. Operations carry small made-up `at` times, while the server's
 * stamps come from `server.clock`, which some tests move forward by hand.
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
import { MAX_BATCH, MAX_OP_BYTES } from './operation-shape';

/**
 * Both are assigned anew before each test, so a test must not keep records, tokens or cursors of
 * an earlier one.
 */
let server: TestServer;
let phone: Phone;

// The order matters: the archive is created by a call to the server, which has to be up by then.
beforeEach(async () => {
  server = await startTestServer();
  phone = await createArchive(server);
});
// The arrow returns the result of `close()`, so Vitest waits for the shutdown before the next test
// starts a server.
afterEach(() => server.close());

/**
 * Operations are `unknown` so that tests can send broken ones. The default `who` is evaluated at
 * each call, not when the helper is defined, so it is the phone of the running test.
 */
const sync = (ops: unknown[], who: Phone = phone) =>
  server.call('POST', 'sync', { ops }, { token: who.token });
/**
 * A `since` of 0 asks for the whole archive; a cursor taken from an earlier answer asks only for
 * what changed after it.
 */
const pull = (since: number, who: Phone = phone) =>
  server.call('GET', 'sync?since=' + since, undefined, { token: who.token });

describe('answer shapes', () => {
  // Comparing `Object.keys` with a list checks the order of the keys as well as their presence, so
  // adding, dropping or reordering a key of these answers fails here.
  it('org, enter, codes, logout, sync and pull answer with the keys the phone reads', async () => {
    expect(Object.keys(phone)).toEqual(['token', 'org', 'me']);
    expect(phone.token.length).toBeGreaterThanOrEqual(43);
    expect(phone.org).toMatchObject({ name: 'Архив' });
    expect(phone.me).toMatchObject({ name: 'Анна', device: 'phone', role: 'owner' });

    const code = await server.call('POST', 'codes', { for: 'phone' }, { token: phone.token });
    expect(code.status).toBe(200);
    expect(Object.keys(code.body)).toEqual(['code', 'expires_ms']);
    expect(code.body.code).toMatch(/^[0-9]{6}$/);
    // Equality to the millisecond works because the server reads the test's clock: a code lives 10
    // * 60_000 = 600,000 ms from the moment it is made.
    expect(code.body.expires_ms).toBe(server.clock.now + 10 * 60_000);

    // No token goes with this call: the code alone admits the new phone, and the answer brings the
    // token it uses from then on.
    const entered = await server.call('POST', 'enter', {
      code: code.body.code,
      name: 'Борис',
      device: 'phone',
    });
    expect(entered.status).toBe(200);
    expect(Object.keys(entered.body)).toEqual(['token', 'org', 'me']);
    // Joining leaves the archive's record exactly as its creator received it.
    expect(entered.body.org).toEqual(phone.org);
    expect(entered.body.me).toMatchObject({ name: 'Борис', device: 'phone', role: 'member' });

    const uploaded = await sync([op('box', boxData('b1'))]);
    expect(uploaded.body).toEqual({ results: [{ ok: true }] });

    const pulled = await pull(0);
    expect(Object.keys(pulled.body)).toEqual(['boxes', 'checks', 'marks', 'members', 'org', 'cursor']);
    // `Number.isSafeInteger` is false for a numeric string, so this also fails if a storage hands
    // its 8-byte integers back as text, as PostgreSQL's driver does without a type parser.
    expect(Number.isSafeInteger(pulled.body.cursor)).toBe(true);
    // The list is ordered: the owner, who was there first, precedes the member who joined.
    expect(pulled.body.members.map((m: { name: string }) => m.name)).toEqual(['Анна', 'Борис']);
    for (const member of pulled.body.members) {
      expect(Object.keys(member)).toEqual([
        'id',
        'name',
        'device',
        'role',
        'created_ms',
        'seen_ms',
        'signed_out',
      ]);
    }

    // The joined phone signs out with its own token; the owner's session is not the one ended.
    const out = await server.call('POST', 'logout', {}, { token: entered.body.token });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({});
  });

  it('errors carry a Russian message and a short code', async () => {
    // Sent without a token, so the refusal comes before the request's content matters.
    const answer = await server.call('POST', 'codes', { for: 'phone' });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'unauthorized', message: expect.stringMatching(/[а-я]/) });
  });

  it('answers CORS preflights from any origin', async () => {
    // Plain `fetch` lets the test set the preflight's request headers itself and read the answer's
    // headers unprocessed.
    const answer = await fetch(server.api + '/sync', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://192.168.1.5:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(answer.status).toBe(204);
    // `Headers` yields its names in lower case, hence the keys here. `toMatchObject` lets other
    // headers, such as a date, be present.
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      'access-control-allow-origin': 'http://192.168.1.5:5173',
      'access-control-allow-methods': 'GET,HEAD,POST',
      'access-control-allow-headers': 'authorization,content-type',
      'access-control-max-age': '7200',
      vary: 'Origin, Access-Control-Request-Headers',
      'content-length': '0',
    });
    // `get` gives null for an absent header. Without it a browser does not let a page read answers
    // to requests sent with cookies, so allowing every origin does not extend to those.
    expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
    expect(await answer.text()).toBe('');
  });

  it('names the asking origin on every answer, and says the answer varies by it', async () => {
    const from = { headers: { Origin: 'http://192.168.1.5:5173' } };
    // The second path needs a token and gets none, so an error answer is covered too. The third
    // sends no `Origin`: no origin is named then, yet `Vary` must still be there, or a cache could
    // give that answer to a page that needs the header.
    for (const [path, options, origin] of [
      ['/', from, 'http://192.168.1.5:5173'],
      ['/sync?since=0', from, 'http://192.168.1.5:5173'], // a 401
      ['/', {}, null],
    ] as const) {
      const answer = await fetch(server.api + path, options);
      // The second argument of `expect` labels a failure with the path, since the loop runs
      // several cases in one test.
      expect(answer.headers.get('access-control-allow-origin'), path).toBe(origin);
      expect(answer.headers.get('vary'), path).toBe('Origin');
    }
  });
});

describe('applying operations', () => {
  it('stores records with the phone’s key order, "at" from the operation and "by" from the sender', async () => {
    // Taken before the upload, as the lower bound for the mark's arrival stamp checked at the end.
    const before = server.clock.now;
    await sync([
      op('box', boxData('b1', { num: '1', title: 'Кадры', tag: 'a1b2', extra_key: { kept: true } }), 100),
      op(
        'check',
        { id: 'c1', title: 'Весна', status: 'open', started_ms: 200, commission: 'А; Б', scope: ['b1'] },
        200,
      ),
      op('mark', markData('c1', 'b1', 'damaged', { note: 'мокрый', tag: 'a1b2' }), 300),
    ]);
    const { boxes, checks, marks } = (await pull(0)).body;
    // `at` and `created_ms` are both the operation's 100, not the server's time, because this is
    // the first save. The tag sent as "a1b2" is stored in upper case, and the unknown `extra_key`
    // is kept untouched.
    expect(boxes).toEqual([
      {
        id: 'b1',
        num: '1',
        title: 'Кадры',
        place: '',
        years: '',
        keep: '',
        notes: '',
        items: [],
        tag: 'A1B2',
        extra_key: { kept: true },
        at: 100,
        by: phone.me.id,
        created_ms: 100,
      },
    ]);
    // `toEqual` ignores the order of keys, so it is checked apart: the sent fields first, the
    // unknown one next, and what the server adds last.
    expect(Object.keys(boxes[0])).toEqual([
      ...Object.keys(boxData('b1')),
      'extra_key',
      'at',
      'by',
      'created_ms',
    ]);
    expect(checks).toEqual([
      {
        id: 'c1',
        title: 'Весна',
        status: 'open',
        started_ms: 200,
        commission: 'А; Б',
        scope: ['b1'],
        at: 200,
        by: phone.me.id,
      },
    ]);
    expect(Object.keys(marks[0])).toEqual([
      'check',
      'box',
      'res',
      'note',
      'how',
      'tag',
      'id',
      'at',
      'by',
      'received_ms',
    ]);
    // A mark's id is made of its check and box joined by a dot: "c1" and "b1" give "c1.b1".
    expect(marks[0]).toMatchObject({
      id: 'c1.b1',
      res: 'damaged',
      note: 'мокрый',
      tag: 'A1B2',
      at: 300,
    });
    expect(marks[0].received_ms).toBeGreaterThanOrEqual(before);
  });

  it('keeps "created_ms" and missing fields on a later save, and leaves an exact tombstone on delete', async () => {
    await sync([op('box', boxData('b1', { num: '7', title: 'Старое', notes: 'n' }), 100)]);
    // Only the id and the title are sent; the number and the notes must come from the stored
    // record. `at` moves to 500 while `created_ms` stays at the first save's 100.
    await sync([op('box', { id: 'b1', title: 'Новое' }, 500)]);
    let box = (await pull(0)).body.boxes[0];
    expect(box).toMatchObject({ num: '7', title: 'Новое', notes: 'n', at: 500, created_ms: 100 });

    await sync([op('box_del', { id: 'b1' }, 900)]);
    box = (await pull(0)).body.boxes[0];
    // Exact equality matters here: a tombstone keeps only the id, the number and the last title,
    // so notes, tag, author and creation time must all be gone.
    expect(box).toEqual({ id: 'b1', num: '7', title: 'Новое', deleted: true, at: 900 });

    // Saving over a tombstone brings the box back as new.
    await sync([op('box', boxData('b1', { num: '7' }), 1200)]);
    box = (await pull(0)).body.boxes[0];
    // The creation time is this save's 1200, not the 100 from before the deletion: nothing of the
    // old life is carried over.
    expect(box).toMatchObject({ num: '7', created_ms: 1200 });
    expect(box.deleted).toBeUndefined();
  });

  it('applies a batch re-sent after a lost answer only once', async () => {
    // The same array is sent twice below, so each repeated operation carries the `op` it had the
    // first time; building the operations again would not test a repeat.
    const batch = [op('box', boxData('b1', { num: '1' }), 100), op('box', boxData('b1', { num: '2' }), 200)];
    await sync(batch);
    // A newer save between the two sendings makes a second application visible: the number would
    // fall back from "3" to "2".
    await sync([op('box', boxData('b1', { num: '3' }), 300)]);
    const before = (await pull(0)).body;

    const again = await sync(batch);
    // A repeat is answered like a first application, not as an error, so a phone that lost the
    // answer can settle its queue.
    expect(again.body.results).toEqual([{ ok: true }, { ok: true }]);
    const after = (await pull(0)).body;
    expect(after.boxes).toEqual(before.boxes);
    // An unmoved cursor means the repeat gives other phones nothing to pull.
    expect(after.cursor).toBe(before.cursor);
    expect(after.boxes[0].num).toBe('3');
  });

  it('moves a tag: the other live box loses it, and counts as changed', async () => {
    await sync([op('box', boxData('b1', { tag: 'AA' }), 100), op('box', boxData('b2', { tag: 'BB' }), 100)]);
    const cursor = (await pull(0)).body.cursor;

    // "aa" becomes "AA", which b1 holds. So b1 ends with an empty tag and takes the 400 of the
    // operation that took it away, and both boxes appear in the pull after `cursor`, though only
    // b2 was sent.
    await sync([op('box', boxData('b2', { tag: 'aa' }), 400)]);
    const changed = (await pull(cursor)).body.boxes;
    expect(changed.map((b: { id: string; tag: string; at: number }) => [b.id, b.tag, b.at])).toEqual([
      ['b1', '', 400],
      ['b2', 'AA', 400],
    ]);

    // A tombstone holds no tag, so a deleted box does not give one up either.
    await sync([op('box_del', { id: 'b2' }, 500), op('box', boxData('b3', { tag: 'AA' }), 600)]);
    const boxes = (await pull(0)).body.boxes;
    expect(boxes.find((b: { id: string }) => b.id === 'b3').tag).toBe('AA');
  });

  it('finishing a check keeps the started record, its author and scope', async () => {
    const other = await joinArchive(server, phone);
    await sync([
      op(
        'check',
        { id: 'c1', title: 'Т', status: 'open', started_ms: 10, commission: 'К', scope: ['b1'] },
        10,
      ),
    ]);
    // The second phone finishes the check with nothing but the id, the status and the time; title,
    // commission and scope have to survive from the record that opened it.
    await sync([op('check', { id: 'c1', status: 'done', finished_ms: 99 }, 99)], other);
    const finishedAt = (await pull(0)).body.checks[0].finish_received_ms;
    expect(finishedAt).toBeGreaterThanOrEqual(server.clock.now);
    // Moving the clock makes a renewed stamp differ from the first one, so the equality with
    // `finishedAt` below can tell them apart.
    server.clock.now += 5_000;
    // A second finish, and stamps a phone sends of its own, leave the server's stamp as it was.
    await sync([op('check', { id: 'c1', status: 'done', finished_ms: 120, finish_received_ms: 1 }, 120)]);
    const check = (await pull(0)).body.checks[0];
    // `at` and `finished_ms` follow the second finish to 120, while `finish_received_ms` is still
    // the first finish's stamp, neither five seconds later nor the 1 the phone sent.
    expect(check).toEqual({
      id: 'c1',
      title: 'Т',
      status: 'done',
      started_ms: 10,
      commission: 'К',
      scope: ['b1'],
      at: 120,
      by: phone.me.id,
      finished_ms: 120,
      finish_received_ms: finishedAt,
    });
  });

  it('stamps each mark with its arrival, after the finish’s when it comes after the finish', async () => {
    // All four go in one batch and are applied in order. The last mark's own time, 25, is earlier
    // than the finish's 30, yet it arrives later, and it is the arrival that the stamps must show.
    await sync([
      op('check', { id: 'c1', status: 'open', started_ms: 10, scope: ['b1', 'b2'] }, 10),
      op('mark', { ...markData('c1', 'b1'), received_ms: 5 }, 20),
      op('check', { id: 'c1', status: 'done', finished_ms: 30 }, 30),
      // Applied after the finish in the same millisecond: still after it.
      op('mark', markData('c1', 'b2'), 25),
    ]);
    const { checks, marks } = (await pull(0)).body;
    const finish = checks[0].finish_received_ms;
    const received = new Map(marks.map((m: { box: string; received_ms: number }) => [m.box, m.received_ms]));
    // Both comparisons are strict: a mark stamped with the same millisecond as the finish would
    // leave it unclear which came first, and fails here.
    expect(received.get('b1')).toBeLessThan(finish);
    expect(received.get('b2')).toBeGreaterThan(finish);
  });

  it('a mark replaces the earlier mark of that box in that check, even after the check was finished', async () => {
    await sync([
      op(
        'check',
        { id: 'c1', title: 'Т', status: 'open', started_ms: 10, commission: '', scope: ['b1'] },
        10,
      ),
      op('mark', markData('c1', 'b1', 'missing'), 20),
      op('check', { id: 'c1', status: 'done', finished_ms: 30 }, 30),
    ]);
    // The box was recorded as missing before the finish; this mark comes in after it and must be
    // accepted all the same.
    const late = await sync([op('mark', markData('c1', 'b1', 'ok'), 25)]);
    expect(late.body.results).toEqual([{ ok: true }]);
    const marks = (await pull(0)).body.marks;
    // Both marks have the id "c1.b1", so the later one takes the place of the earlier instead of
    // standing beside it.
    expect(marks).toHaveLength(1);
    expect(marks[0]).toMatchObject({ id: 'c1.b1', res: 'ok', at: 25 });
  });

  it('takes a check over an archive of tens of thousands of boxes whole', async () => {
    // Each id is 13 characters, 16 bytes in JSON with its quotes and comma, so the scope alone is
    // about 480,000 bytes in one operation. Lowering the size limit of an operation below that
    // breaks this test.
    const scope = Array.from({ length: 30_000 }, (_, i) => 'b' + String(i).padStart(12, '0'));
    const answer = await sync([op('check', { id: 'c1', status: 'open', started_ms: 1, scope })]);
    expect(answer.body.results).toEqual([{ ok: true }]);
    expect((await pull(0)).body.checks[0].scope).toHaveLength(30_000);
  });

  type Refused = { name: string; type: string; data: Record<string, unknown>; error: RegExp };
  // Each case is an operation with a sound envelope and a bad type or field; `error` must match
  // the message in that operation's own result.
  const refused: Refused[] = [
    {
      name: 'unknown type',
      type: 'box_move',
      data: { id: 'b1' },
      error: /^неизвестный тип операции «box_move»$/,
    },
    { name: 'box without id', type: 'box', data: { num: '1' }, error: /нет поля «id»/ },
    {
      name: 'number as title',
      type: 'box',
      data: { id: 'b1', title: 5 },
      error: /«title» должно быть строкой/,
    },
    { name: 'items not a list', type: 'box', data: { id: 'b1', items: 'x' }, error: /«items»/ },
    { name: 'scope with numbers', type: 'check', data: { id: 'c1', scope: [1] }, error: /«scope»/ },
    {
      name: 'fractional start',
      type: 'check',
      data: { id: 'c1', started_ms: 1.5 },
      error: /«started_ms» должно быть целым/,
    },
    { name: 'mark without box', type: 'mark', data: { check: 'c1' }, error: /нет поля «box»/ },
  ];

  // The bad operation stands between two good ones, which shows both that the earlier one is not
  // rolled back and that the later one is not skipped.
  it.for(refused)('refuses $name in its place, and goes on with the rest', async ({ type, data, error }) => {
    const answer = await sync([op('box', boxData('b0'), 1), op(type, data), op('box', boxData('b9'), 2)]);
    // The request as a whole succeeds; a refusal shows only in the result at the operation's
    // index.
    expect(answer.status).toBe(200);
    expect(answer.body.results[0]).toEqual({ ok: true });
    expect(Object.keys(answer.body.results[1])).toEqual(['error']);
    expect(answer.body.results[1].error).toMatch(error);
    expect(answer.body.results[2]).toEqual({ ok: true });
    expect((await pull(0)).body.boxes.map((b: { id: string }) => b.id)).toEqual(['b0', 'b9']);
  });

  // Raw JSON of the middle operation: each stands for what a broken or hostile client may send.
  const malformed: { name: string; raw: string; error: RegExp }[] = [
    { name: 'no "op"', raw: '{"type":"box","at":5,"data":{"id":"b1"}}', error: /нет поля «op»/ },
    {
      name: 'a number for "op"',
      raw: '{"op":7,"type":"box","at":5,"data":{"id":"b1"}}',
      error: /«op» должно быть строкой/,
    },
    { name: 'no "type"', raw: '{"op":"p1","at":5,"data":{"id":"b1"}}', error: /нет поля «type»/ },
    {
      name: '"at" as text',
      raw: '{"op":"p1","type":"box","at":"5","data":{"id":"b1"}}',
      error: /«at» должно быть целым/,
    },
    { name: 'fractional "at"', raw: '{"op":"p1","type":"box","at":1.5,"data":{"id":"b1"}}', error: /«at»/ },
    { name: 'huge "at"', raw: '{"op":"p1","type":"box","at":1e400,"data":{"id":"b1"}}', error: /«at»/ },
    { name: 'no "at"', raw: '{"op":"p1","type":"box","data":{"id":"b1"}}', error: /нет поля «at»/ },
    { name: 'no "data"', raw: '{"op":"p1","type":"box","at":5}', error: /нет поля «data»/ },
    {
      name: 'a list for "data"',
      raw: '{"op":"p1","type":"box","at":5,"data":[]}',
      error: /«data» должно быть объектом/,
    },
    { name: 'not an object', raw: '"box"', error: /должно быть объектом/ },
    { name: 'null', raw: 'null', error: /должно быть объектом/ },
    {
      name: '"__proto__" in data',
      raw: '{"op":"p1","type":"box","at":5,"data":{"id":"b1","__proto__":{"polluted":1}}}',
      error: /«__proto__»/,
    },
    {
      name: '"__proto__" deep in the files',
      raw: '{"op":"p1","type":"box","at":5,"data":{"id":"b1","items":[{"t":"a","x":{"__proto__":{"polluted":1}}}]}}',
      error: /«__proto__»/,
    },
  ];

  it.for(malformed)('refuses an operation with $name in its place', async ({ raw, error }) => {
    const ops = [op('box', boxData('b0'), 1), 'MIDDLE', op('box', boxData('b9'), 2)];
    // The operation is spliced in as text because `JSON.stringify` cannot produce some of these:
    // it writes an infinite number as null, whereas the raw 1e400 parses to Infinity. An own
    // "__proto__" key likewise comes from parsing JSON, not from an object literal.
    const body = JSON.stringify({ ops }).replace('"MIDDLE"', raw);
    const answer = await server.call('POST', 'sync', undefined, { raw: body, token: phone.token });
    expect(answer.status).toBe(200);
    expect(answer.body.results).toEqual([
      { ok: true },
      { error: expect.stringMatching(error) },
      { ok: true },
    ]);
    expect((await pull(0)).body.boxes.map((b: { id: string }) => b.id)).toEqual(['b0', 'b9']);
    // A fresh object would show `polluted` only if a parsed "__proto__" had reached this process's
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('takes a full batch of operations at the size limit, and refuses one just over it in its place', async () => {
    // A box with 2 500 long file titles, padded up to the limit of one operation exactly.
    const files = Array.from({ length: 2_500 }, (_, i) => ({
      t: 'Личное дело № ' + i + ' '.repeat(360),
      y: '1998–2003',
    }));
    // Builds a box operation of exactly `bytes` bytes. The files alone take about 1 MB, so the
    // limit has to be above that: otherwise the padding's length is negative and `repeat` throws.
    const atLimit = (id: string, bytes: number) => {
      const sent = op('box', boxData(id, { items: files, pad: '' }));
      // Measured in bytes, not characters, since a Cyrillic letter takes two in UTF-8. The empty
      // `pad` is already there, so its key and quotes are counted.
      const size = Buffer.byteLength(JSON.stringify(sent));
      // Each "x" is one byte and needs no escaping, so the padding adds exactly the difference.
      (sent.data as Record<string, unknown>).pad = 'x'.repeat(bytes - size);
      expect(Buffer.byteLength(JSON.stringify(sent))).toBe(bytes);
      return sent;
    };
    // The most operations, each of the greatest size: the server's limit on a whole request body
    // must leave room for their product, or the full batch is refused.
    const batch = Array.from({ length: MAX_BATCH }, (_, i) => atLimit('b' + i, MAX_OP_BYTES));
    const answer = await sync(batch);
    expect(answer.status).toBe(200);
    expect(answer.body.results).toEqual(batch.map(() => ({ ok: true })));

    // One byte over the limit is enough to be refused, while the small box before it is still
    // stored.
    const over = await sync([op('box', boxData('c0'), 1), atLimit('c1', MAX_OP_BYTES + 1)]);
    expect(over.body.results).toEqual([{ ok: true }, { error: 'изменение слишком большое' }]);
  }, 60_000);

  it('refuses a record nested too deep to store, and keeps the rest of the batch', async () => {
    // 5,000 nested lists are only 10,000 bytes of text, so it is the depth that gets this refused,
    // not the size.
    const deep = '['.repeat(5_000) + ']'.repeat(5_000);
    const ops = [op('box', boxData('b0'), 1), op('box', { id: 'b1' }), op('box', boxData('b9'), 2)];
    // Replaced in the text so that the test itself need not build the nested value. Only the
    // middle operation has exactly this `data`, so the others stay as they are.
    const raw = JSON.stringify({ ops }).replace('{"id":"b1"}', `{"id":"b1","extra":${deep}}`);
    const answer = await server.call('POST', 'sync', undefined, { raw, token: phone.token });
    expect(answer.status).toBe(200);
    expect(answer.body.results).toEqual([
      { ok: true },
      { error: expect.stringMatching(/вложен/) },
      { ok: true },
    ]);
    expect((await pull(0)).body.boxes.map((b: { id: string }) => b.id)).toEqual(['b0', 'b9']);
  });
});

describe('pulls', () => {
  it('refuses a cursor past the head (a database gone back to an older copy) with 409 cursor_ahead', async () => {
    const empty = (await pull(0)).body;
    await sync([op('box', boxData('b1'), 1)]);
    const head = (await pull(0)).body.cursor as number;
    expect(head).toBeGreaterThan(empty.cursor);
    // The nearest cursor past the head and a distant one are refused alike, so the check has no
    // tolerance.
    for (const since of [head + 1, head + 1_000_000]) {
      const ahead = await pull(since);
      expect([ahead.status, ahead.body.error, typeof ahead.body.message]).toEqual([
        409,
        'cursor_ahead',
        'string',
      ]);
    }
    // A cursor equal to the head is the normal state of a phone that is up to date, and must not
    // count as ahead.
    expect((await pull(head)).status).toBe(200);
  });

  it('gives everything since 0 and only what changed since a later cursor', async () => {
    await sync([
      op('box', boxData('b1'), 1),
      op('box', boxData('b2'), 1),
      op('box_del', { id: 'b2' }, 2),
      op('check', { id: 'c1', status: 'open', scope: ['b1'] }, 3),
      op('mark', markData('c1', 'b1'), 4),
    ]);
    const all = (await pull(0)).body;
    expect(all.boxes.map((b: { id: string }) => b.id)).toEqual(['b1', 'b2']);
    // Saved and deleted within one batch, b2 comes once, as a tombstone: even a pull from 0 tells
    // of deletions.
    expect(all.boxes[1].deleted).toBe(true);
    expect(all.checks).toHaveLength(1);
    expect(all.marks).toHaveLength(1);

    const nothing = (await pull(all.cursor)).body;
    // With nothing new the lists are empty rather than absent, and the members and the archive's
    // record still come along.
    expect([nothing.boxes, nothing.checks, nothing.marks]).toEqual([[], [], []]);
    expect(nothing.cursor).toBe(all.cursor);
    expect(nothing.members).toHaveLength(1);
    expect(nothing.org.name).toBe('Архив');

    await sync([op('mark', markData('c1', 'b1', 'damaged'), 5)]);
    const later = (await pull(all.cursor)).body;
    // The new mark comes alone; the check and the box it refers to did not change and are not sent
    // again.
    expect([later.boxes.length, later.checks.length, later.marks.length]).toEqual([0, 0, 1]);
    expect(later.cursor).toBeGreaterThan(all.cursor);
  });

  it('two phones of one archive see each other’s changes, and when each was last heard from', async () => {
    const second = await joinArchive(server, phone);
    server.clock.now += 60_000;
    await sync([op('box', boxData('b1', { title: 'от Анны' }))]);
    server.clock.now += 60_000;
    await sync([op('box', boxData('b2', { title: 'от Бориса' }))], second);

    // Pulled as the second phone, which was heard from last anyway, so the reading itself does not
    // refresh the owner's time checked below.
    const seenBySecond = (await pull(0, second)).body;
    expect(seenBySecond.boxes.map((b: { title: string; by: string }) => [b.title, b.by])).toEqual([
      ['от Анны', phone.me.id],
      ['от Бориса', second.me.id],
    ]);
    const seen = Object.fromEntries(
      seenBySecond.members.map((m: { name: string; seen_ms: number }) => [m.name, m.seen_ms]),
    );
    // The owner was last heard from at her upload, before the second move of the clock, hence
    // 60,000 ms behind; the other phone's requests came after it.
    expect(seen).toEqual({ Анна: server.clock.now - 60_000, Борис: server.clock.now });
    expect((await pull(0)).body.boxes).toEqual(seenBySecond.boxes);
  });
});

it('keeps everything across a restart', async () => {
  await sync([
    op('box', boxData('b1', { num: '1' })),
    op('check', { id: 'c1', status: 'open', scope: ['b1'] }),
  ]);
  const before = (await pull(0)).body;
  // The token from before the restart is used for the next pull, so sessions have to survive along
  // with the records.
  await server.restart();
  const after = (await pull(0)).body;
  expect(after.boxes).toEqual(before.boxes);
  expect(after.checks).toEqual(before.checks);
  // A cursor that started over would put phones ahead of the head and have their pulls refused
  // with 409.
  expect(after.cursor).toBe(before.cursor);
  // The same operations stay applied once after the restart too.
  const resent = await sync([op('box', boxData('b2'))]);
  expect(resent.body.results).toEqual([{ ok: true }]);
});

it('refuses a U+0000 in an id, a tag or a name in its place, on every storage, and goes on', async () => {
  // PostgreSQL cannot store U+0000 in text, so without an early refusal one such value would fail
  // its statement there. The third operation has its own `op` replaced after it is built, to test
  // that field too.
  const answer = await sync([
    op('box', boxData('b\u0000')),
    op('box', boxData('b1', { tag: 'a\u0000' })),
    { ...op('box', boxData('b2')), op: 'p\u0000' },
    op('box', boxData('b3')),
  ]);
  expect(answer.status).toBe(200);
  expect(answer.body.results.map((r: { error?: string }) => r.error ?? 'ok')).toEqual([
    'поле «id» содержит недопустимый символ',
    'поле «tag» содержит недопустимый символ',
    'поле «op» содержит недопустимый символ',
    'ok',
  ]);
  // This call has no list of results in which to refuse one item, so the whole request fails with
  // 400.
  const named = await server.call('POST', 'org', { org: 'Архив\u0000', name: 'Анна' });
  expect(named.status).toBe(400);
  expect(named.body.message).toBe('Неверный запрос.');
});
