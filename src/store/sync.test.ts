/*
 * Runs a real store against a scripted HTTP server and checks what goes up, what comes down and
 * what the store keeps when an answer fails. A test sets `server.script` to decide the answers,
 * then reads `server.log` and `server.requests` to see what was asked and in which order. A sync
 * uploads the queue first and pulls afterwards, so a failed upload shows as a log without a GET.
 * Where timing matters, a gate holds an answer back while the test edits the store, and opening
 * the gate lets the sync finish.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Api } from '../api';
import { Box, type Json, type JsonObject } from '../model';
import { AppStore, SYNC_FAILED, TOO_LARGE, UNREADABLE } from './app-store';
import { type Answer, ScriptedServer } from './scripted-server';
import { WrongAnswer } from './sync-answer';
import { MemoryPersist, TestVault, gate } from './test-doubles';

/**
 * Compared as exact text with `syncError`, so a new wording in the store has to be repeated here.
 */
const WRONG = 'Сервер прислал неверный ответ';

/**
 * Not a constant: the test without a connection closes this server and puts a new one in its
 * place, so that `afterEach` has something to close.
 */
let server: ScriptedServer;
beforeEach(async () => {
  server = await new ScriptedServer().start();
});
afterEach(async () => {
  await server.close();
});

/**
 * Signs in by handing the store its token, organization and member directly, so no request is
 * logged before the first sync and the tests can compare the whole log.
 */
function signedIn(base = server.base): AppStore {
  const store = new AppStore(new MemoryPersist(), {
    defaultApi: base,
    vault: new TestVault(),
    makeApi: (b) => new Api(b, { timeoutMs: 3_000 }),
  });
  store._signedIn({ token: 'tok-1', org: { id: 'o1', name: 'Архив' }, me: { id: 'm1', role: 'owner' } });
  return store;
}

/** A local edit without its 800 ms sync, so that each test starts its syncs itself. */
function edit<T>(store: AppStore, run: () => T): T {
  const result = run();
  // An edit that puts a record straight into `records` may have started no timer; `clearTimeout`
  // does nothing for null, so both kinds of edit can pass through here.
  clearTimeout(store.soonTimer!);
  store.soonTimer = null;
  return result;
}

/**
 * Pushes onto the queue itself instead of using the store's edits, so there is no timer to clear.
 * The names p0, p1 and so on follow the order of queueing, which lets a test check the order of
 * sending too.
 */
function queueOps(store: AppStore, n: number, from = 0): void {
  for (let i = from; i < from + n; i++)
    store.queue.push({ op: `p${i}`, type: 'box', at: i, data: { id: `b${i}` } });
}

/**
 * Builds a script that answers a GET with the given page and accepts every uploaded operation. It
 * returns one result per operation because a list shorter than the batch counts as a wrong answer:
 * a batch of 51 needs 51 results.
 */
const pullOf =
  (pull: JsonObject): ((req: { method: string; path: string; body: JsonObject | null }) => Answer) =>
  (req) =>
    req.method === 'GET'
      ? { body: pull }
      : { body: { results: ((req.body?.['ops'] as Json[]) ?? []).map(() => ({ ok: true })) } };

describe('upload and pull', () => {
  test('an empty queue only pulls, with the bearer token', async () => {
    const store = signedIn();
    await store.sync();
    // A new store has cursor 0, so its first pull asks for everything.
    expect(server.log).toEqual(['GET sync?since=0']);
    expect(server.requests[0]!.authorization).toBe('Bearer tok-1');
    expect(store.lastSync).not.toBeNull();
  });

  test('250 operations go as 100, 100 and 50, oldest first, then one pull', async () => {
    const store = signedIn();
    queueOps(store, 250);
    const heard = vi.fn();
    store.subscribe(heard);
    await store.sync();
    expect(server.log).toEqual(['POST sync 100', 'POST sync 100', 'POST sync 50', 'GET sync?since=0']);
    // The first three requests are the uploads; the fourth is the pull and carries no operations.
    const sent = server.requests
      .slice(0, 3)
      .flatMap((r) => (r.body!['ops'] as JsonObject[]).map((op) => op['op']));
    expect(sent).toEqual(Array.from({ length: 250 }, (_, i) => `p${i}`));
    expect(store.queue).toEqual([]);
    expect(heard).toHaveBeenCalledTimes(2); // at the start and at the end, not per batch
  });

  test('an operation queued while the first batch is in flight goes in the second', async () => {
    const store = signedIn();
    queueOps(store, 150);
    const held = gate();
    const script = server.script;
    server.script = async (req) => {
      // The request being answered is already counted in `server.requests`, so a length of 1 picks
      // out the first batch and later requests pass straight through.
      if (server.requests.length === 1) await held.promise;
      return script(req);
    };
    const syncing = store.sync();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The batch in flight is a copy of the first 100 operations, and `push` removes just that many
    // once they are answered. The new operation joins the 50 left behind, which makes the second
    // batch 51.
    const box = edit(store, () => store.saveBox({ num: '1' }));
    held.open();
    await syncing;
    expect(server.log).toEqual(['POST sync 100', 'POST sync 51', 'GET sync?since=0']);
    // The late operation is the last of its batch: it did not overtake the older ones.
    expect((server.requests[1]!.body!['ops'] as JsonObject[]).at(-1)!['data']).toMatchObject({ id: box.id });
    expect(store.queue).toEqual([]);
  });

  test('merges boxes, checks, marks, members, org and the cursor', async () => {
    const store = signedIn();
    // `local_only` is a field the server's record lacks; it shows below whether the pulled record
    // replaces the local one or is mixed into it.
    edit(store, () => store.records.boxes.put('b1', new Box({ id: 'b1', title: 'старое', local_only: 1 })));
    server.script = pullOf({
      boxes: [
        { id: 'b1', num: '1', title: 'с сервера' },
        { id: 'b2', deleted: true },
      ],
      checks: [{ id: 'c1', status: 'open', started_ms: 1, scope: ['b1'] }],
      marks: [{ id: 'c1.b1', check: 'c1', box: 'b1', res: 'ok' }],
      members: [
        { id: 'm1', name: 'Анна', role: 'owner' },
        { id: 'm2', name: 'Олег' },
      ],
      org: { id: 'o1', name: 'Новое имя' },
      cursor: 17,
    });
    await store.sync();
    // The local field is gone: a pulled record replaces the whole local record, not field by
    // field.
    expect(store.boxes.get('b1')!.data).toEqual({ id: 'b1', num: '1', title: 'с сервера' });
    // A deletion is stored as a record marked deleted, even for a box this store never had.
    expect(store.boxes.get('b2')!.deleted).toBe(true);
    // The scope holds one box, b1, and its mark says ok, hence one in total and one found.
    expect(store.stats(store.checks.get('c1')!)).toMatchObject({ total: 1, found: 1 });
    expect([...store.members.keys()]).toEqual(['m1', 'm2']);
    expect([store.orgName, store.cursor, store.syncError]).toEqual(['Новое имя', 17, null]);
    // The second sync shows that the stored cursor is really used for the next request.
    await store.sync();
    expect(server.log.at(-1)).toBe('GET sync?since=17');
  });

  test('records with operations queued while the pull was in flight are not overwritten, and go up next', async () => {
    const store = signedIn();
    const box = edit(store, () => store.saveBox({ num: '1', title: 'на телефоне' }));
    const check = edit(store, () => store.startCheck('t', ''));
    // Empties the queue first, so that the two operations counted at the end can only come from
    // the edits made later.
    await store.sync();
    const held = gate();
    // The held page has a server version of the box and the mark that are edited below, and also a
    // new box and a changed check that are not edited.
    server.script = async (req) => {
      if (req.method === 'GET') {
        await held.promise;
        return {
          body: {
            boxes: [
              { id: box.id, num: '1', title: 'с сервера' },
              { id: 'b-other', num: '2' },
            ],
            marks: [{ id: `${check.id}.${box.id}`, check: check.id, box: box.id, res: 'missing' }],
            checks: [{ ...check.data, title: 'с сервера' }],
          },
        };
      }
      return pullOf({})(req);
    };
    const syncing = store.sync();
    await vi.waitFor(() => expect(server.log.at(-1)).toBe('GET sync?since=0'));
    edit(store, () => store.saveBox({ id: box.id, title: 'правка' }));
    edit(store, () => store.mark(check, box.id, 'damaged', { note: 'угол' }));
    held.open();
    await syncing;
    // The box and the mark have operations waiting in the queue, so the local versions win. The
    // other box and the check have none, so the server's versions are taken from the same page.
    expect(store.boxes.get(box.id)!.title).toBe('правка');
    expect(store.markOf(check, box.id)!.res).toBe('damaged');
    expect(store.boxes.get('b-other')!.num).toBe('2');
    expect(store.checks.get(check.id)!.title).toBe('с сервера');
    // The upload step was already over when these edits were queued, so they wait for the next
    // sync.
    expect(store.queue).toHaveLength(2);
    server.script = pullOf({});
    await store.sync();
    // Still since=0, because no answer in this test gave a cursor.
    expect(server.log.slice(-2)).toEqual(['POST sync 2', 'GET sync?since=0']);
  });

  test('a second sync during one returns at once and changes nothing', async () => {
    const store = signedIn();
    const held = gate();
    server.script = async () => (await held.promise, { body: {} });
    const first = store.sync();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // Taken while the first sync waits for its answer; an equal version afterwards means the
    // second call did not even announce a change.
    const version = store.version;
    await store.sync();
    expect([server.requests.length, store.version, store.syncing]).toEqual([1, version, true]);
    held.open();
    await first;
    expect(store.syncing).toBe(false);
  });

  test('a signed-out store does not sync', async () => {
    const store = signedIn();
    // Drops the sign-in, so there is no session left to sync for.
    store._forget();
    await store.sync();
    expect(server.requests).toEqual([]);
  });

  type Kept = { name: string; pull: JsonObject; cursor: number; org: string };
  test.for<Kept>([
    {
      name: 'an answer without "cursor" keeps the cursor',
      pull: { org: { name: 'Б' } },
      cursor: 9,
      org: 'Б',
    },
    {
      name: 'an answer with "org" null keeps the organization',
      pull: { org: null, cursor: 12 },
      cursor: 12,
      org: 'Архив',
    },
  ])('$name', async ({ pull, cursor, org }) => {
    const store = signedIn();
    // Both cases start from 9: without a cursor in the answer it stays 9, and with 12 it moves on.
    // The organization's name starts as the one given by `signedIn`.
    store.cursor = 9;
    server.script = pullOf(pull);
    await store.sync();
    expect([store.cursor, store.orgName]).toEqual([cursor, org]);
  });

  test('the search forms wait while a sync pulls, and are built once the save after it is done', async () => {
    const store = signedIn();
    await store.load();
    // Reads the private `_search` field through a cast, since the test has to know whether a form
    // has been built yet.
    const formed = () => store.liveBoxes.filter((b) => (b as unknown as { _search?: string })._search);
    const held = gate();
    server.script = async (req) => {
      // The first page says more follows, so `pull` merges it, shows it and asks again from cursor
      // 3. That second request falls through to the gate, which keeps the sync in the middle of
      // its pull.
      if (req.path === 'sync?since=0')
        return {
          body: {
            boxes: [
              { id: 'b1', num: '1' },
              { id: 'b2', num: '2' },
            ],
            cursor: 3,
            more: true,
          },
        };
      await held.promise;
      return { body: { boxes: [{ id: 'b3', num: '3' }], cursor: 4 } };
    };
    const syncing = store.sync();
    // Two boxes mean the first page is merged and visible while the second is still awaited.
    await vi.waitFor(() => expect(store.boxes.size).toBe(2));
    // Two turns after the page was shown: an idle step asked for then would have run.
    for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(formed()).toEqual([]);
    held.open();
    await syncing;
    // The forms are also held back until the save is done, so the save is awaited before the
    // forms.
    await store.saveChanges();
    await store.searchForms.formed();
    expect(formed().map((b) => b.id)).toEqual(['b1', 'b2', 'b3']);
  });
});

describe('refusals and errors', () => {
  type Refusal = { name: string; results: Json; notice: string | null };
  test.for<Refusal>([
    {
      name: 'accepted operations leave notice alone',
      results: [{ ok: true }, { ok: true }, { ok: true }],
      notice: null,
    },
    {
      name: 'one refusal',
      results: [{ ok: true }, { ok: true }, { error: 'box_locked' }],
      notice: 'Сервер не принял изменение: box_locked',
    },
    {
      name: 'two refusals leave the second',
      results: [{ ok: false, error: 'first' }, { ok: true }, { error: 'second' }],
      notice: 'Сервер не принял изменение: second',
    },
  ])('$name', async ({ results, notice }) => {
    const store = signedIn();
    // Three operations, to match the three results each case gives.
    queueOps(store, 3);
    server.script = (req) => ({ body: req.method === 'POST' ? { results } : {} });
    await store.sync();
    // `push` passes on each refusal in turn and a later notice replaces an earlier one, so of two
    // refusals the second remains.
    expect(store.notice).toBe(notice);
    // A refused operation leaves the queue like an accepted one: the whole batch is removed once
    // it is answered.
    expect(store.queue).toEqual([]);
  });

  test('no connection keeps the queue and lastSync', async () => {
    const store = signedIn();
    // One good sync first, so that `lastSync` holds a time that the failed sync could wrongly
    // change.
    await store.sync();
    const last = store.lastSync;
    queueOps(store, 3);
    await server.close();
    await store.sync();
    // Operations leave the queue only after an answer, so a request that never reached the server
    // loses nothing and the three stay for the next sync.
    expect(store.syncError).toBe('Нет связи — изменения сохранены на телефоне');
    expect([store.queue.length, store.lastSync, store.syncing, store.signedIn]).toEqual([
      3,
      last,
      false,
      true,
    ]);
    server = await new ScriptedServer().start(); // for afterEach
  });

  test('another server error keeps its message until a sync succeeds', async () => {
    const store = signedIn();
    server.script = () => ({
      status: 503,
      body: { message: 'Сервер на обслуживании', error: 'maintenance' },
    });
    await store.sync();
    // The text shown is the answer's `message`, not its `error` code.
    expect(store.syncError).toBe('Сервер на обслуживании');
    server.script = pullOf({});
    await store.sync();
    expect(store.syncError).toBeNull();
  });

  test('a 401 on upload signs out and erases the archive, keeping the server and the message', async () => {
    const store = signedIn();
    edit(store, () => store.saveBox({ num: '1' }));
    // A member is added beside the box and its queued operation, so that the zeros below prove
    // something was erased.
    store.records.members.put('m1', { id: 'm1' });
    server.script = () => ({ status: 401, body: { message: 'Токен не найден', error: 'unauthorized' } });
    // Notes the sign-in state at every notification; the last one must be false, or a listener
    // would go on showing the erased archive.
    const heard: boolean[] = [];
    store.subscribe(() => heard.push(store.signedIn));
    await store.sync();
    expect(store.signedIn).toBe(false);
    expect([
      store.boxes.size,
      store.members.size,
      store.queue.length,
      store.org,
      store.me,
      store.cursor,
    ]).toEqual([0, 0, 0, null, null, 0]);
    expect(store.syncError).toBe('Устройство отключено. Войдите снова.');
    expect(store.apiBase).toBe(server.base);
    expect(store.syncing).toBe(false);
    expect(heard.at(-1)).toBe(false);
  });

  // A case sets either `upload` or `pull`. A missing upload answer accepts everything and a
  // missing pull answer is an empty page, so just one step of the sync goes wrong.
  type NotProtocol = { name: string; upload?: Answer; pull?: Answer; error: string };
  test.for<NotProtocol>([
    { name: 'an upload answered by an HTML page', upload: { body: '<html>Wi-Fi</html>' }, error: WRONG },
    { name: 'an upload answer without "results"', upload: { body: {} }, error: WRONG },
    { name: '"results" shorter than the batch', upload: { body: { results: [{ ok: true }] } }, error: WRONG },
    { name: '"results" that is not a list', upload: { body: { results: { ok: true } } }, error: WRONG },
    {
      name: 'an upload redirected elsewhere',
      upload: { status: 302, headers: { Location: '/api/sync?since=0' } },
      error: 'Сервер ответил переадресацией',
    },
    { name: 'a pull answered by an HTML page', pull: { body: '<html>Wi-Fi</html>' }, error: WRONG },
    { name: '"boxes" that is not a list', pull: { body: { boxes: { id: 'b1' } } }, error: WRONG },
    { name: 'a "cursor" that is not an integer', pull: { body: { cursor: '18' } }, error: WRONG },
    { name: 'an "org" that is not an object', pull: { body: { org: 'Архив', cursor: 18 } }, error: WRONG },
    {
      name: '"more" with a cursor that does not move on',
      pull: { body: { cursor: 3, more: true } },
      error: WRONG,
    },
  ])('an answer not of the protocol keeps everything: $name', async ({ upload, pull, error }) => {
    const store = signedIn();
    queueOps(store, 2);
    edit(store, () => store.records.boxes.put('b0', new Box({ id: 'b0', num: '1' })));
    // Chosen between the cursors in the cases: 3 lies behind it, so "more" with 3 would ask for
    // the same ground again, while 18 lies ahead and would show if a page were partly applied
    // before it was found wrong.
    store.cursor = 4;
    const accept = pullOf({});
    server.script = (req) => (req.method === 'POST' ? (upload ?? accept(req)) : (pull ?? { body: {} }));
    await store.sync().catch(() => {}); // what the store itself found wrong is also passed on
    expect([store.syncing, store.syncError, store.cursor, store.orgName, store.signedIn]).toEqual([
      false,
      error,
      4,
      'Архив',
      true,
    ]);
    // After a bad upload answer both operations stay, because nothing confirms them. When the pull
    // is what fails, the upload had already been accepted and the queue is empty.
    expect(store.queue).toHaveLength(upload ? 2 : 0);
    expect([...store.boxes.keys()]).toEqual(['b0']);
    // A failed upload ends the sync before any pull; a failed pull is not tried again within the
    // same sync.
    expect(server.log.filter((l) => l.startsWith('GET'))).toHaveLength(upload ? 0 : 1);
  });

  test('a wrong answer the store finds itself is passed on to the caller', async () => {
    const store = signedIn();
    server.script = () => ({ body: { boxes: 'nonsense' } });
    // Besides setting `syncError`, the sync rejects, so a caller that does not wait for the result
    // has to handle the rejection.
    await expect(store.sync()).rejects.toBeInstanceOf(WrongAnswer);
  });

  test('unreadable pulled records are skipped and named; the rest merge and the cursor moves on', async () => {
    const store = signedIn();
    store.cursor = 4;
    // Each list has a record of the wrong shape: a numeric id, a numeric `num`, a mark without its
    // check, a text `created_ms`. The organization's name is a number as well, so the old name has
    // to stay.
    server.script = pullOf({
      boxes: [{ id: 'b1' }, { id: 7 }, { id: 'b2', num: 5 }, { id: 'b3', num: '3' }],
      marks: [{ id: 'c.b', box: 'b' }],
      members: [
        { id: 'm', created_ms: 'x' },
        { id: 'm2', name: 'Олег' },
      ],
      org: { id: 'o1', name: 12 },
      cursor: 18,
    });
    await store.sync();
    expect([...store.boxes.keys()]).toEqual(['b1', 'b3']);
    expect([store.marks.size, [...store.members.keys()], store.orgName]).toEqual([0, ['m2'], 'Архив']);
    // The cursor passes the skipped records, and the user gets a notice while `syncError` stays
    // null: the sync itself succeeded.
    expect([store.cursor, store.syncError, store.notice]).toEqual([18, null, UNREADABLE]);
    // b1 arrived without a `num`, which is allowed, so reading it must work on the boxes that were
    // kept.
    for (const box of store.boxes.values()) expect(() => box.num).not.toThrow();
    server.script = pullOf({ boxes: [{ id: 'b4' }], cursor: 19 });
    await store.sync();
    expect(server.log.at(-1)).toBe('GET sync?since=18');
    expect([...store.boxes.keys()]).toEqual(['b1', 'b3', 'b4']);
  });

  test('a batch refused as too large is halved down to one operation, which alone is dropped', async () => {
    const store = signedIn();
    queueOps(store, 100);
    const accepted: Json[] = [];
    // The server takes at most 30 operations per request, and never p7.
    server.script = (req) => {
      const ops = (req.body?.['ops'] as JsonObject[] | undefined) ?? [];
      if (req.method === 'GET') return { body: {} };
      // Two reasons to refuse: halving 100 gives 50, still over the limit of 30, and then 25,
      // which is small enough but contains p7.
      if (ops.length > 30 || ops.some((op) => op['op'] === 'p7'))
        return { status: 413, body: { message: 'Слишком большой запрос', error: 'too_large' } };
      accepted.push(...ops.map((op) => op['op']!));
      return pullOf({})(req);
    };
    await store.sync();
    // The operations around p7 arrive once each and in their old order, so no retry repeated or
    // skipped one.
    expect(accepted).toEqual(Array.from({ length: 100 }, (_, i) => `p${i}`).filter((op) => op !== 'p7'));
    expect([store.queue.length, store.notice, store.syncError]).toEqual([0, TOO_LARGE, null]);
    expect(server.log.at(-1)).toBe('GET sync?since=0');
    // The batches have to grow again after p7 is dropped: sending the 92 operations behind it one
    // by one would already break this bound.
    expect(server.requests.length).toBeLessThan(30);
  });

  type Failing = { name: string; script?: () => Answer; pull?: () => never; error: string };
  test.for<Failing>([
    { name: 'a wrong answer', script: () => ({ body: { boxes: 'nonsense' } }), error: WRONG },
    {
      name: 'an error of the phone itself',
      // Throws at the call instead of returning a rejected promise. `pullPage` is async, so it
      // reaches the sync as a rejection all the same; as it is no ApiError, it is thrown on.
      pull: () => {
        throw new RangeError('Maximum call stack size exceeded');
      },
      error: SYNC_FAILED,
    },
  ])(
    'a sync started by a timer that meets $name says so, logs it and stays out of sight',
    async ({ script, pull, error }) => {
      const store = signedIn();
      if (script) server.script = script;
      // Replaces the client's method on this store, so the error arises without any answer from
      // the server.
      if (pull) store.api.pull = pull;
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      const rejections: unknown[] = [];
      const onRejection = (e: unknown) => rejections.push(e);
      // Nobody awaits a sync started by a timer, so a rejection the store failed to catch would
      // surface only here.
      process.on('unhandledRejection', onRejection);
      try {
        store.syncSoon();
        // The sync starts after its 800 ms delay, which leaves too little of the default one
        // second of `waitFor`; hence the longer limit.
        await vi.waitFor(() => expect(store.syncError).toBe(error), { timeout: 3_000 });
        await vi.waitFor(() => expect(store.syncing).toBe(false));
        // Node reports an unhandled rejection only after the pending promise callbacks have run,
        // so one more turn is given before the list is checked.
        await new Promise((resolve) => setImmediate(resolve));
        expect(logged).toHaveBeenCalled();
      } finally {
        // Removed even when an expectation fails; the listener and the silenced console belong to
        // the whole process and would reach into later tests.
        process.off('unhandledRejection', onRejection);
        logged.mockRestore();
      }
      expect(rejections).toEqual([]);
    },
  );

  test('auto-sync ticks every 20 seconds until stopped', () => {
    vi.useFakeTimers();
    try {
      const store = new AppStore(new MemoryPersist(), { defaultApi: server.base });
      // The sync is replaced, so only the ticks are counted and the signed-out store sends
      // nothing.
      const sync = vi.spyOn(store, 'sync').mockResolvedValue();
      store.startAutoSync();
      store.startAutoSync(); // a second start replaces the first timer
      vi.advanceTimersByTime(60_000);
      store.stopAutoSync();
      vi.advanceTimersByTime(60_000);
      // 60 seconds at one tick per 20 make 3. A first timer left running would make it 6, and a
      // stop without effect would add the second minute's ticks.
      expect(sync).toHaveBeenCalledTimes(3);
      expect(store.autoTimer).toBeNull();
    } finally {
      // Later tests wait on real timers and a real server, so the fake ones must go even after a
      // failure.
      vi.useRealTimers();
    }
  });
});
