/*
 * Drives a running server over HTTP and raw sockets and checks what it refuses, how it words the
 * refusal and what it leaves in storage. Each test gets the server started just before it and
 * closed just after, and the small helpers reach that server through one shared variable. Time is
 * moved by adding to the server's clock, so expiry and throttling windows pass without waiting.
 * Most refusals are counted per sending address, so tests choose addresses to keep one counter
 * from hiding another. Tests that need other limits start a second server and close it themselves.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  boxData,
  call,
  createArchive,
  joinArchive,
  markData,
  op,
  startTestServer,
  type TestServer,
} from './testing';
import { DEFAULT_THROTTLE } from './attempt-limiter';
import { MESSAGES } from './messages';
import { rawRequest } from './raw-http';
import { API_POLICY, CONTENT_SECURITY_POLICY } from './security-headers';

/**
 * Reassigned before each test. The helpers below read it when called, so they must not run while
 * tests are still being collected, when it is unset.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * With `from` left out, tries share the default address and add up in its failure count; pass a
 * separate `from` when a test must not be stopped by earlier failures.
 */
const enter = (code: string, device = 'phone', from?: string) =>
  server.call('POST', 'enter', { code, name: 'Гость', device }, { from });

/**
 * `kind` is the device the new code will admit, not the device holding the token. The status is
 * not checked here: a refused request surfaces later, as a code that does not enter.
 */
async function code(token: string, kind = 'phone'): Promise<string> {
  return (await server.call('POST', 'codes', { for: kind }, { token })).body.code;
}

/** A six-digit code that is not live on this server. */
function wrong(...live: string[]): string {
  // Counts up from 000000 to the first value not passed in: with 000000 live it gives 000001. The
  // same arguments give the same guess each time, and a live code left out of them could be
  // returned as a wrong one.
  let n = 0;
  while (live.includes(String(n).padStart(6, '0'))) n++;
  return String(n).padStart(6, '0');
}

describe('tokens', () => {
  it('refuses a missing, unknown or revoked token with 401', async () => {
    const phone = await createArchive(server);
    const unknown = await server.call('GET', 'sync?since=0', undefined, { token: 'x'.repeat(43) });
    expect(unknown.status).toBe(401);
    expect((await server.call('GET', 'sync?since=0')).status).toBe(401);

    // Logging out is what revokes the token. The same token is then tried on reading, writing,
    // code making and a second logout, so a route that skipped the check would show up by its
    // path.
    expect((await server.call('POST', 'logout', {}, { token: phone.token })).status).toBe(200);
    for (const [method, path, body] of [
      ['GET', 'sync?since=0', undefined],
      ['GET', 'boxes?since=0', undefined],
      ['POST', 'sync', { ops: [op('box', boxData('b1'))] }],
      ['POST', 'codes', { for: 'phone' }],
      ['POST', 'logout', {}],
    ] as const) {
      const answer = await server.call(method, path, body, { token: phone.token });
      expect(answer.status, path).toBe(401);
      expect(answer.body.message).toMatch(/Войдите снова/);
    }
  });

  it('keeps only hashes of tokens and codes in the database', async () => {
    const phone = await createArchive(server);
    const digits = await code(phone.token);
    // The archive's own text must be found first: if the dump came back empty, the two absence
    // checks after it would pass without proving anything.
    const text = await server.storedText();
    expect(text).toContain('phone'); // the data is readable as it stands
    expect(text.includes(phone.token)).toBe(false);
    expect(text.includes(digits)).toBe(false);
  });
});

describe('one-time codes', () => {
  it('enters once only', async () => {
    const phone = await createArchive(server);
    const digits = await code(phone.token);
    // The successful entry is what spends the code; the identical request after it gets the
    // bad-code answer.
    expect((await enter(digits)).status).toBe(200);
    const again = await enter(digits);
    expect(again.status).toBe(403);
    expect(again.body.error).toBe('bad_code');
  });

  it('expires after ten minutes', async () => {
    const phone = await createArchive(server);
    const first = await code(phone.token);
    // The first code is now 599,999 ms old. The second is made and used at this moment, and one
    // more millisecond brings the first to exactly 600,000 ms, where it is already refused: the
    // end of the ten minutes is exclusive.
    server.clock.now += 10 * 60_000 - 1;
    const second = await code(phone.token);
    expect((await enter(second)).status).toBe(200);
    server.clock.now += 1;
    const expired = await enter(first);
    expect(expired.status).toBe(403);
    expect(expired.body.message).toMatch(/устарел/);
  });

  it('enters only as the device it was made for, answering the other kind exactly as a wrong code', async () => {
    const phone = await createArchive(server);
    const cabinet = await code(phone.token, 'cabinet');
    // The mismatch and a plain wrong guess must give equal bodies, or the answer would reveal that
    // the code exists for another device. The later entry as a cabinet also shows that one
    // mismatch does not spend the code.
    const asPhone = await enter(cabinet, 'phone');
    const guessed = await enter(wrong(cabinet), 'phone');
    expect(asPhone.status).toBe(403);
    expect(asPhone.body).toEqual(guessed.body);
    const entered = await enter(cabinet, 'cabinet');
    expect(entered.status).toBe(200);
    expect(entered.body.me).toMatchObject({ device: 'cabinet', name: 'Гость' });

    // The same rule in the other direction, with a code made by the cabinet that has just joined.
    const forPhone = await code(entered.body.token, 'phone');
    expect((await enter(forPhone, 'cabinet')).status).toBe(403);
    expect((await enter(forPhone, 'phone')).status).toBe(200);
  });

  it('uses a live code up after five tries as the other kind, and counts them against the address', async () => {
    const phone = await createArchive(server);
    const digits = await code(phone.token, 'cabinet');
    for (let i = 0; i < 5; i++)
      expect((await enter(digits, 'phone', '127.0.0.' + (20 + i))).status).toBe(403);
    expect((await enter(digits, 'cabinet', '127.0.0.30')).status).toBe(403);

    // Four tries leave it live; each counted as a failure of its address.
    const other = await code(phone.token, 'cabinet');
    for (let i = 0; i < 4; i++) await enter(other, 'phone', '127.0.0.40');
    for (let i = 0; i < 6; i++) await enter(wrong(other), 'phone', '127.0.0.40');
    expect((await enter(other, 'cabinet', '127.0.0.40')).status).toBe(429);
    expect((await enter(other, 'cabinet', '127.0.0.41')).status).toBe(200);
  });

  it('keeps five live codes per member: a sixth retires the oldest', async () => {
    const phone = await createArchive(server);
    const made: string[] = [];
    // Six codes are made and none is used, so the sixth pushes out `made[0]`. The other five must
    // all still enter, which shows that just one was retired.
    for (let i = 0; i < 6; i++) made.push(await code(phone.token));
    expect((await enter(made[0]!)).status).toBe(403);
    for (const digits of made.slice(1)) expect((await enter(digits, 'phone', '127.0.0.60')).status).toBe(200);
  });

  it('stores codes under a keyed hash, not a plain one', async () => {
    const phone = await createArchive(server);
    const digits = await code(phone.token);
    // There are only a million six-digit codes, so a bare SHA-256 could be undone by hashing each
    // of them. The entry at the end shows the code was live, and so stored in some form, when the
    // text was searched.
    const plain = createHash('sha256').update(digits).digest('hex');
    expect(await server.storedText()).not.toContain(plain);
    expect((await enter(digits)).status).toBe(200);
  });

  it('rejects what is not six digits without counting it as a guess', async () => {
    // Too short, too long, a letter inside, and empty. `enterBody` accepts any string of up to 64
    // characters, so these pass the schema and are refused by a later check with its own message.
    for (const bad of ['12345', '1234567', '12a456', '']) {
      const answer = await enter(bad);
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe('Код — это шесть цифр.');
    }
  });

  it('throttles guessing from one address, even for the right code', async () => {
    const phone = await createArchive(server);
    const digits = await code(phone.token);
    // The first ten failures are each answered 403; the eleventh try gets 429 before the code can
    // matter. The code survives that, as the second address shows by entering with it.
    for (let i = 0; i < 10; i++) expect((await enter(wrong(digits))).status).toBe(403);
    const blocked = await enter(digits);
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toMatch(/Слишком много попыток/);
    // Another address is not held back by it.
    expect((await enter(digits, 'phone', '127.0.0.2')).status).toBe(200);

    // One millisecond past the ten-minute window. A 403 instead of 429 means the guess is being
    // judged again; the earlier code has expired by now, so a wrong one is enough to show it.
    server.clock.now += 10 * 60_000 + 1;
    expect((await enter(wrong(digits))).status).toBe(403);
  });

  it('lets guesses from many addresses stop only the addresses that failed, never a new phone', async () => {
    const phone = await createArchive(server);
    const digits = await code(phone.token);
    for (let i = 0; i < 30; i++) {
      const from = '127.0.0.' + (10 + Math.floor(i / 10));
      expect((await enter(wrong(digits), 'phone', from)).status).toBe(403);
    }
    // The archive is over its limit: a fresh address still gets in with the right code…
    expect((await enter(digits, 'phone', '127.0.0.50')).status).toBe(200);

    // …while an address that has failed gets the same 429 for a right and a wrong code.
    const next = await code(phone.token);
    // While the archive is over its limit, a single failure is enough to hold an address back,
    // where ten are needed otherwise. This first failure is still answered 403; the throttling
    // starts with the next try.
    expect((await enter(wrong(next), 'phone', '127.0.0.13')).status).toBe(403);
    const right = await enter(next, 'phone', '127.0.0.13');
    const wrongAgain = await enter(wrong(next), 'phone', '127.0.0.13');
    expect([right.status, wrongAgain.status]).toEqual([429, 429]);
    expect(right.body).toEqual(wrongAgain.body);

    // Once the archive's window has passed, the address may try again.
    server.clock.now += 60 * 60_000 + 1;
    // A new code is needed here: after an hour the previous one is long past its ten minutes.
    expect((await enter(await code(phone.token), 'phone', '127.0.0.13')).status).toBe(200);
  });
});

describe('creating archives', () => {
  it('lets one address create ten archives an hour, then answers 429', async () => {
    // The throttle is passed explicitly so that the ten-an-hour limit under test is the one
    // `throttleOf` gives when the environment sets nothing.
    const limited = await startTestServer({ throttle: DEFAULT_THROTTLE });
    try {
      const create = (from?: string) =>
        limited.call('POST', 'org', { org: 'Архив', name: 'Анна', device: 'phone' }, { from });
      // Successful creations are what count here, unlike code entry, where failures do. The
      // eleventh is refused, another address is unaffected, and the first may create again once
      // the hour has passed.
      for (let i = 0; i < 10; i++) expect((await create()).status).toBe(200);
      const refused = await create();
      expect(refused.status).toBe(429);
      expect(refused.body.message).toBe(MESSAGES.tooManyArchives);
      expect((await create('127.0.0.2')).status).toBe(200);
      limited.clock.now += 60 * 60_000 + 1;
      expect((await create()).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('archives are kept apart', () => {
  it('one archive’s token neither reads nor writes another archive’s records', async () => {
    const a = await createArchive(server, 'А', 'Анна');
    const b = await createArchive(server, 'Б', 'Борис');
    await server.call(
      'POST',
      'sync',
      {
        ops: [
          op('box', boxData('b1', { title: 'архив А', tag: 'T1' })),
          op('check', { id: 'c1', status: 'open', scope: ['b1'] }),
          op('mark', markData('c1', 'b1')),
        ],
      },
      { token: a.token },
    );

    // Same ids from the other archive are records of its own, and its tag does not move A's.
    const written = await server.call(
      'POST',
      'sync',
      { ops: [op('box', boxData('b1', { title: 'архив Б', tag: 'T1' })), op('box_del', { id: 'b1' })] },
      { token: b.token },
    );
    // Archive B saves and then deletes a box with A's id and tag. Both succeed, so if records were
    // looked up by id alone, the reads below would find A's box changed or gone.
    expect(written.body.results).toEqual([{ ok: true }, { ok: true }]);

    const seenByA = (await server.call('GET', 'sync?since=0', undefined, { token: a.token })).body;
    expect(seenByA.boxes).toEqual([expect.objectContaining({ id: 'b1', title: 'архив А', tag: 'T1' })]);
    expect(seenByA.members.map((m: { name: string }) => m.name)).toEqual(['Анна']);

    const seenByB = (await server.call('GET', 'sync?since=0', undefined, { token: b.token })).body;
    // A deleted box is still sent on a read from 0, cut down to a marker. `toEqual` takes the
    // whole record, so a tag or place left on it would fail the test.
    expect(seenByB.boxes).toEqual([{ id: 'b1', num: '', title: 'архив Б', deleted: true, at: 1000 }]);
    expect(seenByB.checks).toEqual([]);
    expect(seenByB.marks).toEqual([]);
    expect(seenByB.org.name).toBe('Б');

    // The check exists in A, yet B gets 404, just as for an id nobody has, on both the act and its
    // spreadsheet.
    expect((await server.call('GET', 'acts/c1', undefined, { token: b.token })).status).toBe(404);
    expect((await server.call('GET', 'acts/c1/presented.xlsx', undefined, { token: b.token })).status).toBe(
      404,
    );
  });

  it('a code joins the archive that made it', async () => {
    const a = await createArchive(server, 'А');
    // The second archive is created after the first, so a join that simply took the newest archive
    // would end up in the wrong one.
    await createArchive(server, 'Б');
    const joined = await joinArchive(server, a, 'Вера');
    expect(joined.org).toEqual(a.org);
  });
});

describe('malformed requests', () => {
  // `raw` is body text for requests that a serialised `body` could not express, such as broken
  // JSON. A case without `status` expects 400.
  type Bad = { name: string; path: string; raw?: string; body?: unknown; type?: string; status?: number };
  // Two million characters also break the 200-character limit on names, so answering 413 and not
  // 400 shows that size is judged before the schema.
  const big = JSON.stringify({ org: 'x'.repeat(2 * 1024 * 1024), name: 'a' });
  const tooMany = { ops: Array.from({ length: 101 }, (_, i) => op('box', boxData('b' + i))) };
  const cases: Bad[] = [
    { name: 'broken JSON', path: 'sync', raw: '{"ops": [' },
    { name: 'empty body', path: 'sync', raw: '' },
    { name: 'a list for a body', path: 'sync', raw: '[1,2]' },
    { name: 'ops not a list', path: 'sync', body: { ops: {} } },
    { name: 'no operations', path: 'sync', body: { ops: [] } },
    { name: 'ops missing', path: 'sync', body: { op: 'p1' } },
    { name: '101 operations', path: 'sync', body: tooMany },
    { name: 'code as a number', path: 'enter', body: { code: 123456, name: 'a', device: 'phone' } },
    { name: 'unknown device', path: 'enter', body: { code: '123456', name: 'a', device: 'tablet' } },
    { name: 'org name missing', path: 'org', body: { name: 'a', device: 'phone' } },
    { name: 'blank org name', path: 'org', body: { org: '   ', name: 'a', device: 'phone' } },
    { name: 'code kind unknown', path: 'codes', body: { for: 'tablet' } },
    { name: 'text instead of JSON', path: 'org', raw: 'org=a', type: 'text/plain' },
    {
      name: 'a form instead of JSON',
      path: 'org',
      raw: 'org=a',
      type: 'application/x-www-form-urlencoded',
      status: 415,
    },
    { name: 'a body over the limit', path: 'org', raw: big, status: 413 },
  ];

  it.for(cases)('answers $name with a clear error', async ({ path, raw, body, type, status }) => {
    const phone = await createArchive(server);
    const answer = await server.call('POST', path, body, { raw, contentType: type, token: phone.token });
    expect(answer.status).toBe(status ?? 400);
    // Exactly two keys are allowed, so a stack or a library's extra field would fail. The message
    // must begin with a Russian capital letter, which keeps the framework's English texts from
    // reaching the user.
    expect(answer.body).toEqual({ error: expect.any(String), message: expect.stringMatching(/^[А-ЯЁ]/) });
    expect((await server.call('GET', 'sync?since=0', undefined, { token: phone.token })).status).toBe(200);
  });

  it('keeps a "__proto__" key of a body as data, never as the prototype', async () => {
    const phone = await createArchive(server);
    const ops = JSON.stringify([op('box', boxData('b1'))]);
    // Written as text because in an object literal `__proto__` sets the prototype, and
    // `JSON.stringify` would then leave it out. Both bodies carry the same operation text, so the
    // second request also repeats an operation already accepted.
    for (const raw of [
      `{"__proto__":{"polluted":1},"ops":${ops}}`,
      `{"constructor":{"prototype":{"polluted":1}},"ops":${ops}}`,
    ]) {
      const answer = await server.call('POST', 'sync', undefined, { raw, token: phone.token });
      expect(answer.status).toBe(200);
      expect(answer.body.results).toEqual([{ ok: true }]);
    }
    const named = await server.call('POST', 'org', undefined, {
      raw: '{"org":"А","name":"Б","__proto__":{"polluted":1}}',
    });
    expect(named.status).toBe(200);
    // Looks at a brand-new object: had a body reached `Object.prototype`, the key would appear on
    // it too.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses a bad cursor or a broken address in the protocol’s own words', async () => {
    const phone = await createArchive(server);
    // The cursors fail the digits-only pattern of `pullQuery`, even 1e3, which is a number in
    // JavaScript. The two act addresses fail earlier, in percent-decoding: one has a bare %, the
    // other a last escape cut short.
    for (const path of [
      'sync?since=-1',
      'sync?since=abc',
      'sync?since=1.5',
      'boxes?since=-1',
      'boxes?since=1e3',
      'acts/%',
      'acts/%E0%A4%A',
    ]) {
      const answer = await server.call('GET', path, undefined, { token: phone.token });
      expect(answer.status, path).toBe(400);
      expect(answer.body, path).toEqual({
        error: 'bad_request',
        message: expect.stringMatching(/^Неверный запрос/),
      });
      expect(answer.headers['x-frame-options'], path).toBe('DENY');
      expect(answer.headers['content-security-policy'], path).toBe(API_POLICY);
    }
  });
});

describe('the HTTP layer', () => {
  const twoKeys = { error: expect.any(String), message: expect.stringMatching(/^[А-ЯЁ]/) };

  it('refuses a stranger’s large upload on its headers, without waiting for the body', async () => {
    // Announces 32 MiB but sends eight bytes of body, so a server that read the body before
    // checking the token would never answer. `auth` is empty or a whole header line with its own
    // line ending, which keeps the head well formed in both cases.
    const head = (auth: string) =>
      `POST /api/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${auth}` +
      `Content-Length: ${32 * 1024 * 1024}\r\n\r\n{"ops":[`;
    for (const auth of ['', 'Authorization: Bearer ' + 'x'.repeat(43) + '\r\n']) {
      // Only the first bytes of the body are ever sent: the answer must come without the rest.
      const answer = await rawRequest(server.url, head(auth), { untilClosed: true });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({ error: 'unauthorized', message: MESSAGES.unauthorized });
      expect(answer.closed).toBe(true);
    }
  });

  it('forbids framing, sniffing, referrers and foreign scripts on pages and answers alike', async () => {
    // The list mixes a page, a script, API addresses and an address that does not exist, since
    // error answers need the headers as well.
    for (const path of ['/kabinet/', '/kabinet/kabinet.js', '/api/', '/api/sync?since=0', '/nothing']) {
      const answer = await call(server.url, 'GET', path);
      expect(answer.headers['x-frame-options'], path).toBe('DENY');
      expect(answer.headers['x-content-type-options'], path).toBe('nosniff');
      expect(answer.headers['referrer-policy'], path).toBe('no-referrer');
      const policy = path.startsWith('/api/') ? API_POLICY : CONTENT_SECURITY_POLICY;
      expect(answer.headers['content-security-policy'], path).toBe(policy);
    }
    // The loop compares headers with the imported constant and would still pass if that constant
    // were loosened. This pins two of its directives, and their order, by their text.
    expect(CONTENT_SECURITY_POLICY).toMatch(/script-src 'self';.*frame-ancestors 'none'/);
  });

  type Malformed = { name: string; request: string; status: number };
  // Sent as raw text because an ordinary HTTP client would refuse to build most of them. The two
  // OPTIONS requests are valid HTTP but lack what makes a CORS preflight: an origin together with
  // the method asked for.
  const requests: Malformed[] = [
    { name: 'a bad request line', request: 'GET /api/ HTTX/1.1\r\n\r\n', status: 400 },
    { name: 'no method at all', request: '\x00\x01\x02 HTTP/1.1\r\n\r\n', status: 400 },
    {
      name: 'a duplicate Content-Length',
      request: 'POST /api/org HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      status: 400,
    },
    {
      name: 'Content-Length beside chunked encoding',
      request:
        'POST /api/org HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
      status: 400,
    },
    {
      name: 'a header over the size limit',
      request: `GET /api/ HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    { name: 'a stray OPTIONS', request: 'OPTIONS /api/sync HTTP/1.1\r\nHost: x\r\n\r\n', status: 400 },
    {
      name: 'an OPTIONS with an origin but no method asked for',
      request: 'OPTIONS /api/sync HTTP/1.1\r\nHost: x\r\nOrigin: http://a.example\r\n\r\n',
      status: 400,
    },
  ];

  it.for(requests)('answers $name with the protocol’s two keys', async ({ request, status }) => {
    const answer = await rawRequest(server.url, request);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json).toEqual(twoKeys);
    // A normal request afterwards shows that the bad one did not bring the server down.
    expect((await server.call('GET', '')).status).toBe(200);
  });

  it('closes a request whose headers or body trickle in too slowly', async () => {
    // Short limits keep the test quick. The idle limit is far longer than both, so it cannot be
    // what closes these connections.
    const slow = await startTestServer({
      connectionLimits: { headersMs: 200, requestMs: 400, idleMs: 5_000 },
    });
    try {
      // The first request never ends its headers and runs into the 200 ms limit. The second
      // finishes them but sends 6 of its 50 body bytes, so the 400 ms limit on the whole request
      // applies.
      for (const started of [
        'GET /api/ HTTP/1.1\r\nHost: x\r\nX-Slow: 1',
        'POST /api/org HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"org"',
      ]) {
        const answer = await rawRequest(slow.url, started, { untilClosed: true });
        expect(answer.status).toBe(408);
        expect(answer.json).toEqual(twoKeys);
        expect(answer.closed).toBe(true);
      }
    } finally {
      await slow.close();
    }
  });
});
