/*
 * Drives a store through signing in, signing out and changing servers, and checks both what the
 * server is asked and what the store holds afterwards. A scripted HTTP server, started anew for
 * each test, answers by path; tests swap its `script` to refuse, fail or hold back an answer. Its
 * log gives the order of requests, while an in-memory storage shows what would be on disk. The
 * hardest cases let a pull of an old session overlap a sign-out or a new sign-in, and hold its
 * answer until the moment that would do harm.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Api, ApiError } from '../api';
import type { JsonObject } from '../model';
import { AppStore, siteBase } from './app-store';
import { ScriptedServer } from './scripted-server';
import { MemoryPersist, TestVault } from './test-doubles';

const ANSWER = {
  token: 'tok-9',
  org: { id: 'o1', name: 'Архив' },
  me: { id: 'm1', name: 'Анна', role: 'owner' },
};

let server: ScriptedServer;
beforeEach(async () => {
  server = await new ScriptedServer().start();
  // Default answers: both ways of signing in give the same session, a pull gives one box and moves
  // the cursor to 3, and pushed operations get one `ok` each. Whatever else is asked, such as a
  // logout, gets an empty object.
  server.script = (req) => {
    if (req.path === 'enter' || req.path === 'org') return { body: ANSWER };
    if (req.path === 'codes') return { body: { code: '123456', expires_ms: 1 } };
    if (req.path.startsWith('sync?')) return { body: { boxes: [{ id: 'b1', num: '1' }], cursor: 3 } };
    const ops = req.body?.['ops'];
    return { body: Array.isArray(ops) ? { results: ops.map(() => ({ ok: true })) } : {} };
  };
});
afterEach(async () => {
  await server.close();
});

/**
 * The default is evaluated at each call, so it picks up the address of the server that beforeEach
 * has just started.
 */
function newStore(base = server.base) {
  const persist = new MemoryPersist();
  const store = new AppStore(persist, {
    defaultApi: base,
    vault: new TestVault(),
    makeApi: (b) => new Api(b, { timeoutMs: 3_000 }),
  });
  return { store, persist };
}

describe('enterCode and createOrg', () => {
  test.for(['123 456', '123-456', ' 1 2 3 4 5 6 '])(
    'a code typed %j sends the six digits alone',
    async (code) => {
      const { store } = newStore();
      await store.enterCode(code, 'Анна');
      expect(server.requests[0]!.body).toEqual({ code: '123456', name: 'Анна', device: 'phone' });
    },
  );

  test('signing in replaces the archive, shows the home screen before the first sync, and pulls from 0', async () => {
    const { store } = newStore();
    // An old box and an old queued operation are planted directly. Neither may survive the
    // sign-in, and the log below has no push in it, so the old operation is not sent under the new
    // session either.
    store.records.boxes.put('old', { data: { id: 'old' } } as never);
    store.queue.push({ op: 'p-old' });
    const seen: string[] = [];
    // Records signedIn/syncing at each notification. The expected three are the sign-in itself,
    // the start of the first sync and its end, so a screen can leave the sign-in form without
    // waiting for the pull.
    store.subscribe(() => seen.push(`${store.signedIn}/${store.syncing}`));
    await store.createOrg('Архив', 'Анна');
    expect(server.log).toEqual(['POST org', 'GET sync?since=0']);
    expect(server.requests[0]!.body).toEqual({ org: 'Архив', name: 'Анна', device: 'phone' });
    expect(server.requests[1]!.authorization).toBe('Bearer tok-9');
    expect(seen).toEqual(['true/false', 'true/true', 'true/false']);
    expect([store.orgName, store.isOwner, store.cursor, [...store.boxes.keys()], store.queue]).toEqual([
      'Архив',
      true,
      3,
      ['b1'],
      [],
    ]);
  });

  test('a join writes the sign-in before any record comes, and its records in one save at the end', async () => {
    // The store's save delay never passes: what is written is written at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const persist = new MemoryPersist();
      const pages: Record<string, JsonObject> = {
        '0': { boxes: [{ id: 'b1', num: '1' }], cursor: 1, more: true },
        '1': { boxes: [{ id: 'b2', num: '2' }], cursor: 2 },
      };
      const answer = (body: JsonObject) => new Response(JSON.stringify(body), { status: 200 });
      // Holds each page back until something has been written. A store that saved the sign-in only
      // after the pull would wait here until the test timed out. The loop yields with
      // setImmediate, which still works because just setTimeout and clearTimeout are faked.
      const fetch = async (input: RequestInfo | URL) => {
        const url = new URL(String(input));
        if (url.pathname.endsWith('/enter')) return answer(ANSWER);
        // The first page waits for the sign-in to be on disk.
        while (persist.writes.length === 0) await new Promise((resolve) => setImmediate(resolve));
        return answer(pages[url.searchParams.get('since')!]!);
      };
      const store = new AppStore(persist, {
        defaultApi: 'https://archive.example/api',
        vault: new TestVault(),
        makeApi: (b) => new Api(b, { fetch }),
      });
      await store.enterCode('123456', 'Анна');
      await store.saveChanges();
      const written = persist.writes.map(
        (text) => JSON.parse(text) as { token: unknown; boxes: JsonObject[] },
      );
      // Two writes in all: the session with no boxes, then both pages together. A write between
      // the pages would show up as a third entry holding b1 alone.
      expect(written.map(({ token, boxes }) => [typeof token, boxes.map((b) => b['id'])])).toEqual([
        ['string', []],
        ['string', ['b1', 'b2']],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a refused code fails with the server message and changes nothing', async () => {
    const { store } = newStore();
    store.records.boxes.put('kept', { data: { id: 'kept' } } as never);
    server.script = () => ({ status: 403, body: { message: 'Код не подходит', error: 'bad_code' } });
    // The promise is kept so that both expectations look at one attempt; calling enterCode twice
    // would send the code twice.
    const failure = store.enterCode('000000', 'Анна');
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toThrow('Код не подходит');
    expect([store.signedIn, store.boxes.size]).toEqual([false, 1]);
  });

  test('a sign-in answer without a token is refused and changes nothing', async () => {
    const { store } = newStore();
    server.script = () => ({ body: { org: {}, me: {} } });
    await expect(store.enterCode('123456', 'Анна')).rejects.toThrow('Сервер прислал неверный ответ');
    expect(store.signedIn).toBe(false);
  });

  test('a first sync that fails does not fail the sign-in', async () => {
    const { store } = newStore();
    // The code is accepted and everything after it fails with 500. enterCode must still resolve,
    // leaving the failure in syncError.
    server.script = (req) => (req.path === 'enter' ? { body: ANSWER } : { status: 500, body: 'oops' });
    await store.enterCode('123456', 'Анна');
    expect([store.signedIn, store.syncError]).toEqual([true, 'Ошибка сервера 500']);
  });

  test('a sync of the old session still running neither holds back the first sync nor merges into it', async () => {
    const { store } = newStore();
    await store.createOrg('Архив', 'Анна');
    let releaseLogout!: () => void;
    const logout = new Promise<void>((r) => (releaseLogout = r));
    let releasePull!: () => void;
    const stalePull = new Promise<void>((r) => (releasePull = r));
    let loggingOut = false;
    // Two answers are held separately. The pull that signOut makes before logging out also carries
    // tok-9, so `loggingOut` tells it from the stale one: before the logout request a pull is
    // answered at once, after it a tok-9 pull waits for releasePull. Pulls under tok-10 are not
    // held, so the new session can finish first.
    server.script = async (req) => {
      if (req.path === 'logout') {
        loggingOut = true;
        await logout;
      }
      if (req.path === 'enter') return { body: { ...ANSWER, token: 'tok-10' } };
      if (req.path.startsWith('sync?')) {
        if (loggingOut && req.authorization === 'Bearer tok-9') {
          await stalePull;
          return { body: { boxes: [{ id: 'stale' }], cursor: 99 } };
        }
        return { body: { boxes: [{ id: 'b7', num: '7' }], cursor: 8 } };
      }
      return { body: {} };
    };
    // A timer's sync starts while the logout is under way and outlives the sign-out.
    const out = store.signOut();
    await vi.waitFor(() => expect(server.log.at(-1)).toBe('POST logout'));
    const stale = store.sync();
    await vi.waitFor(() => expect(server.requests.at(-1)!.authorization).toBe('Bearer tok-9'));
    releaseLogout();
    await out;
    await store.enterCode('123456', 'Анна');
    // The new session has pulled from 0 while the old pull is still waiting. Had enterCode waited
    // for that one, it would not have returned, since releasePull is called only below.
    expect(server.requests.at(-1)).toMatchObject({ path: 'sync?since=0', authorization: 'Bearer tok-10' });
    releasePull();
    await stale;
    // The stale answer carried cursor 99 and a box of its own; cursor 8 and b7 alone show that
    // neither was merged.
    expect([store.cursor, [...store.boxes.keys()], store.syncing]).toEqual([8, ['b7'], false]);
  });

  test('makeCode hands the answer on', async () => {
    const { store } = newStore();
    await store.createOrg('Архив', 'Анна');
    expect(await store.makeCode('phone')).toEqual({ code: '123456', expires_ms: 1 });
    expect(server.requests.at(-1)!.body).toEqual({ for: 'phone' });
  });
});

describe('signOut', () => {
  test('sends the queue, logs out, then erases everything but the server choice', async () => {
    const { store, persist } = newStore();
    await store.createOrg('Архив', 'Анна');
    store.saveBox({ num: '2' });
    await store.signOut();
    // The order matters: the saved box is pushed and the pull made while the token still works,
    // and the logout comes last. The pull asks from 3, the cursor the first sync left.
    expect(server.log.slice(-3)).toEqual(['POST sync 1', 'GET sync?since=3', 'POST logout']);
    expect(server.requests.at(-1)!.authorization).toBe('Bearer tok-9');
    expect([
      store.signedIn,
      store.boxes.size,
      store.queue.length,
      store.org,
      store.me,
      store.isOwner,
      store.orgName,
    ]).toEqual([false, 0, 0, null, null, false, '']);
    expect(store.apiBase).toBe(server.base);
    await store.saveNow();
    expect(JSON.parse(persist.text!)).toMatchObject({
      token: null,
      org: null,
      me: null,
      boxes: [],
      queue: [],
    });
  });

  test('without a connection still erases everything', async () => {
    const { store } = newStore();
    await store.createOrg('Архив', 'Анна');
    store.saveBox({ num: '2' });
    await server.close();
    await store.signOut();
    expect([store.signedIn, store.boxes.size, store.queue.length]).toEqual([false, 0, 0]);
    expect(store.syncError).toBe('Нет связи — изменения сохранены на телефоне');
    // afterEach closes whatever `server` holds, so a running one is put in place of the one closed
    // above.
    server = await new ScriptedServer().start();
  });

  test('a sync running at sign-out leaves nothing of the archive behind', async () => {
    const { store } = newStore();
    await store.createOrg('Архив', 'Анна');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The pull is held until signOut has been called, so its answer with a late box arrives while
    // the archive is being erased. Whichever of the two finishes first, the box must not appear.
    server.script = async (req) => {
      if (req.path.startsWith('sync?')) {
        await held;
        return { body: { boxes: [{ id: 'late' }] } };
      }
      return { body: {} };
    };
    const running = store.sync();
    await vi.waitFor(() => expect(server.log.at(-1)).toBe('GET sync?since=3'));
    const out = store.signOut();
    release();
    await Promise.all([running, out]);
    expect(store.boxes.size).toBe(0);
    expect(store.signedIn).toBe(false);
  });
});

describe('server choice', () => {
  type Case = { typed: string; base: string };
  // Spaces around the address and slashes at its end are dropped. Input of which nothing remains,
  // such as blanks or `///`, means the default server.
  test.for<Case>([
    { typed: '  http://192.168.1.5:8787/api//  ', base: 'http://192.168.1.5:8787/api' },
    { typed: 'https://archive.example/api', base: 'https://archive.example/api' },
    { typed: '   ', base: 'https://default.example/api' },
    { typed: '///', base: 'https://default.example/api' },
  ])('useServer($typed) sets $base', async ({ typed, base }) => {
    vi.useFakeTimers();
    try {
      const { store, persist } = newStore('https://default.example/api');
      store._signedIn(ANSWER);
      store.useServer(typed);
      expect([store.apiBase, store.signedIn]).toEqual([base, false]);
      // Lets the delayed save go through, so the new address and the erased token are checked in
      // what was written and not just in memory.
      await vi.advanceTimersByTimeAsync(300);
      expect(JSON.parse(persist.text!)).toMatchObject({ api: base, token: null });
    } finally {
      vi.useRealTimers();
    }
  });

  const SITE = 'https://shelvix.example';
  // In these cases a server on a local network over plain lower-case `http` serves its own site: a
  // final `/api` is cut off, another path stays. With `https`, an upper-case scheme, the 172 range
  // or a public host name, the given site is the answer.
  test.for([
    ['http://192.168.1.5:8787/api', 'http://192.168.1.5:8787'],
    ['http://192.168.1.5:8787/archive', 'http://192.168.1.5:8787/archive'],
    ['http://localhost:8787/api', 'http://localhost:8787'],
    ['http://127.0.0.1/api', 'http://127.0.0.1'],
    ['http://10.0.0.2/api', 'http://10.0.0.2'],
    ['https://192.168.1.5:8787/api', SITE],
    ['http://172.16.0.1/api', SITE],
    ['HTTP://192.168.1.5/api', SITE],
    ['https://archive.example/api', SITE],
  ])('siteBase of %s is %s', ([api, site]) => {
    expect(siteBase(api!, SITE)).toBe(site);
  });
});

test('signed out: not an owner, no organization name', () => {
  const { store } = newStore();
  expect([store.isOwner, store.orgName, store.signedIn]).toEqual([false, '', false]);
  // Being signed out and being a plain member are separate reasons not to be an owner, so the role
  // is set directly to test the second.
  store.me = { role: 'member' } as JsonObject;
  expect(store.isOwner).toBe(false);
});
