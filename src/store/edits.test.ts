/*
 * Checks AppStore's edits from two sides: the record left in the tables and the operation appended
 * to the queue. An edit updates both before it tells the listeners, and it sets timers for a save
 * and a sync, so tests of exact times run on a fake clock. Records as a pull may leave them are
 * put straight into the tables, past the rules of saveBox. LoggingApi answers the sync in the
 * timer test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Api } from '../api';
import { Box, type JsonObject } from '../model';
import { AppStore } from './app-store';
import { MemoryPersist, TestVault } from './test-doubles';

/** An Api that answers at once and logs every request with the fake clock's time. */
class LoggingApi extends Api {
  readonly log: string[] = [];
  override async call(method: 'GET' | 'POST', path: string, body?: JsonObject): Promise<JsonObject> {
    // Undefined tells a request without ops, such as a pull, from one with an empty list, which
    // would be logged as 0.
    const ops = (body?.['ops'] as unknown[] | undefined)?.length;
    this.log.push(`${method} ${path}${ops === undefined ? '' : ` ${ops}`} @${Date.now()}`);
    // A push gets one ok result for each operation sent, so 10 operations get 10 results; a
    // request without ops gets an empty object.
    return ops === undefined ? {} : { results: Array.from({ length: ops }, () => ({ ok: true })) };
  }
  /**
   * Routed through call so that pushes and pulls land in one log in the order they were made.
   */
  override pull(cursor: number): Promise<JsonObject> {
    return this.call('GET', `sync?since=${cursor}`);
  }
}

function newStore() {
  const store = new AppStore(new MemoryPersist(), { defaultApi: 'https://a/api', vault: new TestVault() });
  return store;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('operation records', () => {
  type Case = { name: string; run: (s: AppStore) => void; type: string; keys: string[] };
  test.for<Case>([
    {
      name: 'saveBox',
      run: (s) => s.saveBox({ num: '1', title: 't', extra: 'dropped' }),
      type: 'box',
      keys: ['id', 'num', 'title', 'place', 'years', 'keep', 'notes', 'items', 'tag'],
    },
    {
      name: 'bindTag',
      run: (s) => s.bindTag(s.saveBox({ num: '1' }), 'aa'),
      type: 'box',
      keys: ['id', 'num', 'title', 'place', 'years', 'keep', 'notes', 'items', 'tag'],
    },
    { name: 'deleteBox', run: (s) => s.deleteBox(s.saveBox({ num: '1' })), type: 'box_del', keys: ['id'] },
    {
      name: 'startCheck',
      run: (s) => s.startCheck('Годовая', 'Иванов'),
      type: 'check',
      keys: ['id', 'title', 'status', 'started_ms', 'commission', 'scope'],
    },
    {
      name: 'finishCheck',
      run: (s) => s.finishCheck(s.startCheck('t', '')),
      type: 'check',
      keys: ['id', 'status', 'finished_ms'],
    },
    {
      name: 'mark',
      run: (s) => s.mark(s.startCheck('t', ''), 'b1', 'ok'),
      type: 'mark',
      keys: ['check', 'box', 'res', 'note', 'how', 'tag'],
    },
  ])('$name queues "$type" with its payload keys in order', ({ run, type, keys }) => {
    const store = newStore();
    run(store);
    // A case may queue more than one operation, as bindTag's saves a box first; the last is the
    // one under test.
    const op = store.queue.at(-1)!;
    expect(Object.keys(op)).toEqual(['op', 'type', 'at', 'data']);
    expect(op['type']).toBe(type);
    // Comparing key lists fixes both the set and the order: the extra field given to saveBox must
    // be gone, and fields not given must still be there.
    expect(Object.keys(op['data'] as JsonObject)).toEqual(keys);
    expect(op['op']).toMatch(/^p[0-9a-z]{12}$/);
  });

  test('every operation has its own "op" and carries the time of the record it changed', () => {
    const store = newStore();
    const box = store.saveBox({ num: '1' });
    store.saveBox({ id: box.id, title: 'x' });
    store.deleteBox(box);
    const ops = store.queue.map((op) => op['op']);
    // Three edits of one box stay three operations; later ones do not take the place of earlier
    // ones still in the queue.
    expect(new Set(ops).size).toBe(3);
    expect(store.queue.at(-1)!['at']).toBe(store.boxes.get(box.id)!.data['at']);
  });

  test('the store is changed and the operation queued before listeners hear of it', () => {
    const store = newStore();
    const seen: number[] = [];
    // One call pushes three numbers, so [1, 1, 1] shows both that the listener ran once and that
    // queue, table and version were already updated; a call made before queueing would push 0
    // first.
    store.subscribe(() => seen.push(store.queue.length, store.boxes.size, store.version));
    store.saveBox({ num: '1' });
    expect(seen).toEqual([1, 1, 1]);
  });
});

describe('saveBox', () => {
  test('creates a box with a fresh id and equal "created_ms" and "at"', () => {
    vi.useFakeTimers({ now: 1_000 });
    const store = newStore();
    store.me = { id: 'm1' };
    const box = store.saveBox({ num: '7', title: 'Кадры', tag: '04ab' });
    expect(box.id).toMatch(/^b[0-9a-z]{12}$/);
    expect(box.data).toEqual({
      id: box.id,
      num: '7',
      title: 'Кадры',
      place: '',
      years: '',
      keep: '',
      notes: '',
      items: [],
      tag: '04AB',
      at: 1_000,
      by: 'm1',
      created_ms: 1_000,
    });
    expect(store.queue).toHaveLength(1);
    expect((store.queue[0]!['data'] as JsonObject)['tag']).toBe('04AB');
  });

  test('an update merges over the old box and keeps "created_ms"', () => {
    vi.useFakeTimers({ now: 1_000 });
    const store = newStore();
    const old = store.saveBox({ num: '7', title: 'a', place: 'p', items: [{ t: 'x', y: '1' }], tag: 'T1' });
    vi.setSystemTime(2_000);
    const box = store.saveBox({ id: old.id, title: 'b' });
    expect(box.data).toMatchObject({
      num: '7',
      title: 'b',
      place: 'p',
      items: [{ t: 'x', y: '1' }],
      tag: 'T1',
    });
    expect([box.data['created_ms'], box.data['at'], box.data['by']]).toEqual([1_000, 2_000, null]);
    expect(Object.keys(store.queue[1]!['data'] as JsonObject)).toHaveLength(9);
    expect([...store.boxes.keys()]).toEqual([old.id]);
  });

  test('a tag moves from the box that held it, with one operation queued', () => {
    vi.useFakeTimers({ now: 1_000 });
    const store = newStore();
    const a = store.saveBox({ num: '1', tag: 'AA' });
    const b = store.saveBox({ num: '2' });
    vi.setSystemTime(3_000);
    // Emptied so that the last check sees what the next save queues and not the two saves above.
    store.queue.length = 0;
    store.saveBox({ id: b.id, tag: 'aa' });
    expect(store.boxes.get(a.id)!.data).toMatchObject({ tag: '', at: 3_000 });
    expect(store.boxByTag('aa')!.id).toBe(b.id);
    // Box a loses its tag in the store and gets a new time, but no operation of its own; the one
    // queued is the save of b.
    expect(store.queue.map((op) => (op['data'] as JsonObject)['id'])).toEqual([b.id]);
  });

  test('bindTag on the box that holds the tag changes no other box and queues one operation', () => {
    const store = newStore();
    const a = store.saveBox({ num: '1', tag: 'AA' });
    const other = store.saveBox({ num: '2' });
    store.queue.length = 0;
    const bound = store.bindTag(a, 'aa');
    expect(bound.tag).toBe('AA');
    // toBe compares identity: a box the edit does not concern stays the very same object.
    expect(store.boxes.get(other.id)).toBe(other);
    expect(store.queue).toHaveLength(1);
  });

  test('a field of the wrong type is refused before anything changes', () => {
    const store = newStore();
    expect(() => store.saveBox({ num: 5 })).toThrow(TypeError);
    expect(store.boxes.size + store.queue.length).toBe(0);
  });

  test('saving under the id of a tombstone makes a live box with a new "created_ms"', () => {
    vi.useFakeTimers({ now: 1_000 });
    const store = newStore();
    const box = store.saveBox({ num: '1', title: 'a' });
    store.deleteBox(box);
    vi.setSystemTime(5_000);
    const again = store.saveBox({ id: box.id });
    // The tombstone still held num and title, so these come back, but it had no created_ms, which
    // starts again at 5 000.
    expect(again.data).toMatchObject({ num: '1', title: 'a', created_ms: 5_000 });
    expect(again.deleted).toBe(false);
  });
});

test('deleteBox leaves a five-key tombstone and frees the tag at once', () => {
  vi.useFakeTimers({ now: 1_000 });
  const store = newStore();
  const box = store.saveBox({ num: '4', title: 'Кадры', notes: 'n', tag: 'AA', items: [{ t: 'x', y: '' }] });
  vi.setSystemTime(2_000);
  store.deleteBox(box);
  // The other keys are dropped, notes, items and tag among them; num and title are what a later
  // save under this id can still bring back.
  expect(store.boxes.get(box.id)!.data).toEqual({
    id: box.id,
    num: '4',
    title: 'Кадры',
    deleted: true,
    at: 2_000,
  });
  expect(store.liveBoxes).toEqual([]);
  expect(store.boxByTag('AA')).toBeUndefined();
  expect(store.queue.at(-1)).toMatchObject({ type: 'box_del', at: 2_000, data: { id: box.id } });
  const other = store.saveBox({ num: '5' });
  store.bindTag(other, 'aa');
  expect(store.boxByTag('AA')!.id).toBe(other.id);
});

describe('queries', () => {
  type Case = { name: string; nums: string[]; deleted?: string[]; next: string };
  test.for<Case>([
    { name: 'an empty archive', nums: [], next: '1' },
    { name: 'numbers with a letter among them', nums: ['1', '7', '3', '9a'], next: '8' },
    { name: 'a higher deleted box', nums: ['1', '7', '30'], deleted: ['30'], next: '8' },
    { name: 'no numbered boxes', nums: ['', 'A-1'], next: '1' },
    {
      name: 'numbers beyond double precision',
      nums: ['99999999999999999999'],
      next: '100000000000000000000',
    },
  ])('nextNum with $name', ({ nums, deleted = [], next }) => {
    const store = newStore();
    for (const num of nums) {
      const box = store.saveBox({ num });
      if (deleted.includes(num)) store.deleteBox(box);
    }
    // The next number is one above the highest all-digit number of a live box: 1, 7, 3 and 9a give
    // 8, and a deleted 30 does not count.
    expect(store.nextNum).toBe(next);
  });

  test('liveBoxes is a new list sorted by number every time', () => {
    const store = newStore();
    for (const num of ['10', '2', '1']) store.saveBox({ num });
    const first = store.liveBoxes;
    // Reversing the returned list must not disturb the store: the next read is in order again, by
    // number, since as text '10' would come before '2'.
    first.reverse();
    expect(store.liveBoxes.map((b) => b.num)).toEqual(['1', '2', '10']);
    expect(store.liveBoxes).not.toBe(store.liveBoxes);
  });

  test('boxByTag gives the first live box in store order when several carry the tag', () => {
    const store = newStore();
    // As pulls may leave them: the same tag on a tombstone and on two live boxes.
    store.records.boxes.put('p1', new Box({ id: 'p1', tag: 'ZZ', deleted: true }));
    store.records.boxes.put('p2', new Box({ id: 'p2', tag: 'ZZ' }));
    store.records.boxes.put('p3', new Box({ id: 'p3', tag: 'ZZ' }));
    // p1 comes first but is a tombstone, and p3 is live but later, so p2 wins; the lower-case zz
    // finds the tag ZZ.
    expect(store.boxByTag('zz')!.id).toBe('p2');
    expect(store.boxByTag('ZY')).toBeUndefined();
  });
});

describe('timers and listeners', () => {
  // The edits fall at 0, 70 and so on up to 630 ms, and each restarts the 800 ms wait. The single
  // sync therefore starts at 630 + 800 = 1 430, pushing the ten operations in one request and then
  // pulling.
  test('ten edits within 800 ms start one sync, 800 ms after the tenth', async () => {
    vi.useFakeTimers({ now: 0 });
    const api = new LoggingApi('https://a/api');
    const store = new AppStore(new MemoryPersist(), { makeApi: () => api });
    store.api.token = 't';
    for (let i = 0; i < 10; i++) {
      store.saveBox({ num: String(i) });
      await vi.advanceTimersByTimeAsync(70);
    }
    const last = 630;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(api.log).toEqual([`POST sync 10 @${last + 800}`, `GET sync?since=0 @${last + 800}`]);
  });

  test('a throwing listener does not stop the others; the first error surfaces after the save is scheduled', () => {
    // Fake timers that are not advanced keep the scheduled save and sync from running, so both can
    // still be seen pending below.
    vi.useFakeTimers();
    const store = newStore();
    const heard: string[] = [];
    store.subscribe(() => {
      heard.push('a');
      throw new Error('first');
    });
    store.subscribe(() => heard.push('b'));
    store.subscribe(() => {
      heard.push('c');
      throw new Error('second');
    });
    // The first listener's error leaves saveBox only after the others have run and the timers are
    // set, so the edit is queued and a save is pending although the caller sees a throw.
    expect(() => store.saveBox({ num: '1' })).toThrow('first');
    expect(heard).toEqual(['a', 'b', 'c']);
    expect(store.queue).toHaveLength(1);
    expect(store.saveTimer).not.toBeNull();
    expect(store.soonTimer).not.toBeNull();
  });

  test('an unsubscribed listener hears nothing more', () => {
    const store = newStore();
    const heard = vi.fn();
    const off = store.subscribe(heard);
    store.saveBox({});
    off();
    store.saveBox({});
    expect(heard).toHaveBeenCalledTimes(1);
    expect(store.version).toBe(2);
  });
});
