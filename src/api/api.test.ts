/*
 * Runs the `Api` client against real HTTP servers on the loopback address and checks both what
 * goes over the wire and what the caller gets back. `serve` starts a server that records each
 * request in `seen` and then hands it to a `Handler`; tests compare that record with the result of
 * the call or with the `ApiError` that `failure` draws out of it. Started servers gather in the
 * shared `servers` list, which the hook after each test empties. Two tests inject a `fetch` of
 * their own instead, for behaviour a local server can't produce.
 */
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Api, PULL_NEXT } from './api';
import { ApiError } from './api-error';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Shared by the tests of the file: `serve` adds to it and `afterEach` empties it. A test that
 * closes a server itself takes it out first.
 */
const servers: Server[] = [];

/** A real HTTP server on 127.0.0.1 that records every request and answers with `handler`. */
async function serve(handler: Handler): Promise<{ base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the whole body and comes before the handler, so a test holding an answer
    // finds its request in `seen` already, and a request the handler never answers is recorded
    // too.
    req.on('end', () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      handler(req, res);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so servers don't collide. The port is known only once
  // listening has begun, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}/api`, seen };
}

function reply(status: number, body: string | Buffer, type = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
}

/**
 * Turns a rejection into a value that can be examined. A promise that unexpectedly succeeds gives
 * null here, which fails the `ApiError` check, so a call that should have failed can't pass
 * unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none.
  for (const server of servers.splice(0)) {
    // `close` calls back only when the open connections have ended. Some handlers never answer or
    // leave a body half sent, and without this line the hook would wait on them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('requests', () => {
  test('signed out: no Authorization header at all; GET has no body; exact Content-Type', async () => {
    const { base, seen } = await serve(reply(200, '{"cursor":3}'));
    const api = new Api(base);
    expect(await api.pull(0)).toEqual({ cursor: 3 });
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/api/sync?since=0');
    // Checks that the key is missing, which an empty or "Bearer null" header would fail.
    expect('authorization' in seen[0].headers).toBe(false);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body).toBe('');
  });

  test('signed in: Bearer token, read when the request is built', async () => {
    const { base, seen } = await serve(reply(200, '{}'));
    const api = new Api(base);
    api.token = 'tok-1';
    const first = api.pull(17);
    // Signing out before `first` is awaited shows when the token is read: the request already
    // under way keeps "tok-1", and only the pull after it goes without the header.
    api.token = null;
    await first;
    await api.pull(18);
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(seen[0].url).toBe('/api/sync?since=17');
    expect(seen[1].headers.authorization).toBeUndefined();
  });

  type BodyCase = { name: string; send: (api: Api) => Promise<unknown>; path: string; body: string };
  // Bodies are compared as exact text, so key order counts as well as values. The spaces around
  // the names in the `enter` and `org` cases must be gone from what is sent.
  test.for<BodyCase>([
    {
      name: 'enter',
      send: (api) => api.enter('123456', '  Анна Петровна '),
      path: '/api/enter',
      body: '{"code":"123456","name":"Анна Петровна","device":"phone"}',
    },
    {
      name: 'org',
      send: (api) => api.createOrg(' Архив №1 ', 'Анна'),
      path: '/api/org',
      body: '{"org":"Архив №1","name":"Анна","device":"phone"}',
    },
    { name: 'codes', send: (api) => api.code('cabinet'), path: '/api/codes', body: '{"for":"cabinet"}' },
    { name: 'logout', send: (api) => api.logout(), path: '/api/logout', body: '{}' },
    {
      name: 'sync upload',
      send: (api) => api.call('POST', 'sync', { ops: [{ op: 'p1', type: 'box' }] }),
      path: '/api/sync',
      body: '{"ops":[{"op":"p1","type":"box"}]}',
    },
  ])('POST body of $name', async ({ send, path, body }) => {
    const { base, seen } = await serve(reply(200, '{"ok":true}'));
    await send(new Api(base));
    expect(seen[0]).toMatchObject({ method: 'POST', url: path, body });
    expect(seen[0].headers['content-type']).toBe('application/json');
  });
});

describe('answers', () => {
  // Written as latin1, "\xff" becomes the single byte 0xFF, which never occurs in UTF-8. The rest
  // is a well-formed object with a message, so a lenient decoder would accept it: the cases using
  // it expect {} on success and the general error text on failure.
  const notUtf8 = Buffer.from('{"message":"\xff"}', 'latin1');

  type AnswerCase = { name: string; status: number; body: string | Buffer; type?: string; result: object };
  // `call` resolves with an object whatever a successful answer holds: a list, null, plain text or
  // no body at all comes out as {}, so callers can read fields without checking first.
  test.for<AnswerCase>([
    {
      name: 'an object',
      status: 200,
      body: '{"code":"123456","expires_ms":5}',
      result: { code: '123456', expires_ms: 5 },
    },
    { name: 'plain text', status: 200, body: 'hello', type: 'text/plain', result: {} },
    { name: 'a JSON list', status: 200, body: '[1,2]', result: {} },
    { name: 'JSON null', status: 200, body: 'null', result: {} },
    { name: 'an empty body', status: 204, body: '', result: {} },
    { name: 'bytes that are not UTF-8', status: 200, body: notUtf8, result: {} },
  ])('status $status with $name gives $result', async ({ status, body, type, result }) => {
    const { base } = await serve(reply(status, body, type));
    expect(await new Api(base).call('GET', 'x')).toEqual(result);
  });

  test.for([
    ['br', brotliCompressSync],
    ['gzip', gzipSync],
  ] as const)('a pull compressed with %s is decoded', async ([encoding, compress]) => {
    // The title is 12,000 characters, mostly two-byte Cyrillic, so the decoded text is over 20 KB
    // and has to come back equal after decompression.
    const pull = { boxes: [{ id: 'b1', title: 'Опись '.repeat(2000) }], cursor: 7, more: true };
    const { base } = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': encoding });
      res.end(compress(JSON.stringify(pull)));
    });
    expect(await new Api(base).pull(0)).toEqual(pull);
  });

  type ErrorCase = { name: string; status: number; body: string | Buffer; type?: string; message: string };
  // Only a text `message` in a readable JSON object reaches the user; each other body falls back
  // to a general text with the status in it. A status of 403 or 404 must not count as
  // unauthorized, which is kept for 401.
  test.for<ErrorCase>([
    {
      name: 'HTML',
      status: 500,
      body: '<html><body>Internal Server Error</body></html>',
      type: 'text/html',
      message: 'Ошибка сервера 500',
    },
    {
      name: 'a message',
      status: 403,
      body: '{"error":"forbidden","message":"Только владелец может это сделать"}',
      message: 'Только владелец может это сделать',
    },
    {
      name: 'an object without a message',
      status: 404,
      body: '{"error":"nf"}',
      message: 'Ошибка сервера 404',
    },
    {
      name: 'a message that is not text',
      status: 400,
      body: '{"message":12}',
      message: 'Ошибка сервера 400',
    },
    { name: 'a body that is not UTF-8', status: 409, body: notUtf8, message: 'Ошибка сервера 409' },
  ])('status $status with $name', async ({ status, body, type, message }) => {
    const { base } = await serve(reply(status, body, type));
    const error = await failure(new Api(base).call('POST', 'x', {}));
    expect(error.status).toBe(status);
    expect(error.message).toBe(message);
    expect(String(error)).toBe(message);
    expect(error.unauthorized).toBe(false);
  });

  test('a pull whose success is not a JSON object is a wrong answer, not an empty pull', async () => {
    // `call` would turn this page into {}, but for a pull that would pass for "nothing changed".
    // The error keeps status 200, since the server did answer.
    const { base } = await serve(reply(200, '<html>Вход в сеть гостиницы</html>', 'text/html'));
    const error = await failure(new Api(base).pull(3));
    expect(error).toMatchObject({ status: 200, message: 'Сервер прислал неверный ответ' });
  });

  test.for([301, 302, 303, 307, 308])('a %i is a failure with its status, never followed', async (status) => {
    const { base, seen } = await serve((req, res) => {
      // Any other path answers with success, so a client that followed the redirect would resolve
      // instead of failing and would leave a second entry in `seen`.
      if (req.url === '/api/sync') res.writeHead(status, { Location: '/elsewhere' }).end('moved');
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"cursor":1}');
    });
    const api = new Api(base);
    api.token = 'tok';
    const error = await failure(api.call('POST', 'sync', { ops: [] }));
    expect(error).toMatchObject({ status, message: 'Сервер ответил переадресацией' });
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/sync']);
  });

  test('a redirect a browser hides behind status 0 is a failure too', async () => {
    const seen: RequestInit[] = [];
    const api = new Api('http://127.0.0.1:9/api', {
      fetch: async (_url, init) => {
        seen.push(init!);
        // With `redirect: 'manual'` a browser hands back such a response, its real status hidden.
        // Status 0 is also what a lost connection gives, so here the message tells the two apart.
        return { type: 'opaqueredirect', status: 0 } as Response;
      },
    });
    const error = await failure(api.pull(0));
    expect(error).toMatchObject({ status: 0, message: 'Сервер ответил переадресацией' });
    expect(seen[0]!.redirect).toBe('manual');
  });

  test('401 is unauthorized and keeps its message', async () => {
    const { base } = await serve(reply(401, '{"error":"token","message":"Устройство отключено"}'));
    const error = await failure(new Api(base).pull(5));
    expect(error).toMatchObject({ status: 401, message: 'Устройство отключено', unauthorized: true });
  });
});

describe('no connection', () => {
  test('a server that never answers fails with status 0 after the limit', async () => {
    const { base } = await serve(() => {});
    const error = await failure(new Api(base, { timeoutMs: 150 }).pull(0));
    expect(error.status).toBe(0);
    expect(error.message).toBe('Нет связи с сервером');
    expect(error.cause).toBeInstanceOf(Error);
  });

  test('the limit does not cover reading a slow body after fast headers', async () => {
    const { base } = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.flushHeaders();
      res.write('{"cursor":');
      // The headers leave at once and the body ends after 400 ms, well past the 150 ms limit. If
      // the timer ran on while the body was read, this pull would fail.
      setTimeout(() => res.end('9}'), 400);
    });
    expect(await new Api(base, { timeoutMs: 150 }).pull(0)).toEqual({ cursor: 9 });
  });

  test('a body stream that breaks off fails with status 0', async () => {
    const { base } = await serve((req, res) => {
      // Promises 100 bytes, sends 10 and cuts the socket, so the client sees a broken stream and
      // not a short but complete body.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"cursor":');
      setTimeout(() => req.socket.destroy(), 50);
    });
    const error = await failure(new Api(base).pull(0));
    expect(error).toMatchObject({ status: 0, message: 'Нет связи с сервером' });
  });

  test('connection refused fails with status 0 and keeps the cause', async () => {
    const { base } = await serve(reply(200, '{}'));
    // Closing the server frees a port that was just in use, so the connection is refused. `pop`
    // also takes the server off the list, leaving `afterEach` nothing to close twice.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    const error = await failure(new Api(base).pull(0));
    expect(error).toMatchObject({ status: 0, message: 'Нет связи с сервером' });
    expect(error.cause).toBeDefined();
  });

  test.for(['not a url', 'ftp://127.0.0.1/api', ''])(
    'a base the client cannot send to (%j)',
    async (base) => {
      const error = await failure(new Api(base).pull(0));
      expect(error).toMatchObject({ status: 0, message: 'Нет связи с сервером' });
    },
  );

  test('an injected client that ignores the abort signal still times out', async () => {
    const api = new Api('http://127.0.0.1:9/api', {
      timeoutMs: 50,
      // This promise never settles and ignores the signal passed to it, so aborting alone would
      // leave the pull hanging: the time limit has to reject by itself.
      fetch: () => new Promise<Response>(() => {}),
    });
    const error = await failure(api.pull(0));
    expect(error.status).toBe(0);
  });
});

describe('a pull in pages', () => {
  /** Three pages of a pull, at cursors 0, 5 and 9; `fail` answers the first request for a cursor with 500. */
  function pages(fail?: number): Handler {
    // Kept per handler, so a failing cursor fails once and its retry gets the page. Without `fail`
    // the comparison below matches no cursor.
    const failed = new Set<number>();
    return (req, res) => {
      // `req.url` holds only the path and query; the base is there just so that `URL` can parse
      // it.
      const since = Number(new URL(req.url!, 'http://x').searchParams.get('since'));
      if (since === fail && !failed.has(since)) {
        failed.add(since);
        res.writeHead(500).end('{"message":"сбой"}');
        return;
      }
      const page = {
        0: '{"boxes":[],"cursor":5,"more":true}',
        5: '{"cursor":9,"more":true}',
        9: '{"cursor":12}',
      };
      // A cursor outside the table, such as 12 after the last page, gets {}, which has no `more`
      // and so ends the chain.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(page[since as 0 | 5 | 9] ?? '{}');
    };
  }
  const urls = (seen: Seen[]) => seen.map((s) => s.url.replace('/api/sync?since=', ''));

  test('the next page is asked for before the caller asks, and taken, once, when it does', async () => {
    const { base, seen } = await serve(pages());
    const api = new Api(base);
    api.token = 'tok-1';
    expect(await api.pull(0)).toEqual({ boxes: [], cursor: 5, more: true });
    // The request ahead goes out in the background after `pull(0)` has resolved, so its arrival is
    // polled for.
    await vi.waitFor(() => expect(urls(seen)).toEqual(['0', '5']));
    expect(await api.pull(5)).toEqual({ cursor: 9, more: true });
    expect(await api.pull(9)).toEqual({ cursor: 12 });
    // The last page promises nothing, so nothing more is asked for.
    await api.pull(12);
    // A single entry per cursor shows that `pull(5)` and `pull(9)` took the pages already asked
    // for; otherwise 5 and 9 would appear twice.
    expect(urls(seen)).toEqual(['0', '5', '9', '12']);
    expect(seen.every((s) => s.headers.authorization === 'Bearer tok-1')).toBe(true);
  });

  test('a page asked for ahead that failed is asked for again, its failure never seen', async () => {
    const { base, seen } = await serve(pages(5));
    const api = new Api(base);
    await api.pull(0);
    await vi.waitFor(() => expect(urls(seen)).toEqual(['0', '5']));
    expect(await api.pull(5)).toEqual({ cursor: 9, more: true });
    // Cut to three because the page at 5 has `more`, so a request for 9 may or may not have
    // arrived by now.
    expect(urls(seen).slice(0, 3)).toEqual(['0', '5', '5']);
  });

  test('the next page is asked for as soon as the headers name it, while the body still comes', async () => {
    let held: ServerResponse | null = null;
    const { base, seen } = await serve((req, res) => {
      if (req.url!.endsWith('since=0')) {
        // The header names the next cursor while the body is left open in `held`. Only the request
        // for 5 finishes that body, so a client that waited for the whole body first would hang
        // here.
        res.writeHead(200, { 'Content-Type': 'application/json', [PULL_NEXT]: '5' });
        res.write('{"boxes":[],');
        held = res;
        return;
      }
      // This page's request is what lets the first page's body end: without it the pull never ends.
      held?.end('"cursor":5,"more":true}');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"cursor":9}');
    });
    const api = new Api(base);
    expect(await api.pull(0)).toEqual({ boxes: [], cursor: 5, more: true });
    expect(await api.pull(5)).toEqual({ cursor: 9 });
    expect(urls(seen)).toEqual(['0', '5']);
  });

  test("a page asked for on the headers' word gives way to the one the body names", async () => {
    const { base, seen } = await serve((req, res) => {
      const since = new URL(req.url!, 'http://x').searchParams.get('since');
      // Echoes the cursor asked for, so the result tells which page was used: had the page at 7
      // been handed over for `pull(5)`, the answer would be 7.
      if (since !== '0') return void res.writeHead(200).end(`{"cursor":${since}}`);
      res.writeHead(200, { [PULL_NEXT]: '7' }).end('{"cursor":5,"more":true}');
    });
    const api = new Api(base);
    await api.pull(0);
    expect(await api.pull(5)).toEqual({ cursor: 5 });
    // The page at 7 may be dropped before its request even goes out; the one at 5 is asked for once.
    expect(urls(seen).filter((url) => url !== '7')).toEqual(['0', '5']);
  });

  // `ask` is the cursor pulled after the change, and `token` the Authorization header expected on
  // that third request.
  type Unused = { name: string; change: (api: Api) => void; ask: number; token: string | undefined };
  test.for<Unused>([
    { name: 'another token', change: (api) => (api.token = 'tok-2'), ask: 5, token: 'Bearer tok-2' },
    { name: 'signed out', change: (api) => (api.token = null), ask: 5, token: undefined },
    { name: 'another cursor', change: () => {}, ask: 0, token: 'Bearer tok-1' },
  ])('a page asked for ahead is not used after $name', async ({ change, ask, token }) => {
    const { base, seen } = await serve(pages());
    const api = new Api(base);
    api.token = 'tok-1';
    await api.pull(0);
    // Waits until the page ahead has been requested under the old token, so the change comes after
    // it and a fresh request must follow. In the last case the token stays and cursor 0 is asked
    // again, which the page held for 5 can't answer.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    change(api);
    await api.pull(ask);
    expect(urls(seen).slice(0, 3)).toEqual(['0', '5', String(ask)]);
    expect(seen[2]!.headers.authorization).toBe(token);
  });
});
