/*
 * Checks how the store's whole state goes to a storage as one JSON text and comes back. Loading is
 * tried from a string, from bytes and from pieces of bytes, with whole files and with damaged
 * ones. The rule throughout is that whatever reads is kept, the cursor falls back to 0 so that
 * skipped records can be pulled again, and the damaged file is set aside before the next save
 * replaces it. Further tests cover sealing the token, and the timing, overlap and failure of
 * writes. Most of them save with one store and load the text into another to compare dumps.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Mark } from '../model';
import { AppStore } from './app-store';
import { BytePieces } from './byte-pieces';
import { RUN_SIZE } from './json-runs';
import { ScriptedServer } from './scripted-server';
import type { SnapshotBytes } from './persist';
import { MemoryPersist, TestVault, gate } from './test-doubles';

const API = 'https://archive.example/api';
// The one whitespace of the file: a line break around the marks, a line per run of them.
const EMPTY = `{"api":"${API}","token":null,"org":null,"me":null,"cursor":0,"last_sync":null,"boxes":[],"checks":[],"marks":\n[]\n,"members":[],"queue":[]}`;

/** A storage of bytes: the snapshot comes as its bytes, decoded a part at a time by the load. */
class BytesPersist extends MemoryPersist {
  /**
   * Null and the empty text pass through as they are, so these two starts are the same for each
   * kind of storage.
   */
  async readSnapshot(): Promise<string | SnapshotBytes | null> {
    const text = await this.read();
    return text === null || text === '' ? text : { bytes: new TextEncoder().encode(text) };
  }
}

/** A storage of bytes that reads a large file in pieces, each let go by the load once read. */
class PiecesPersist extends MemoryPersist {
  /**
   * Pieces are cut every 999 bytes whatever stands there: 2500 bytes give 999, 999 and 502. A cut
   * may fall inside a record or between the two bytes of a Cyrillic letter, so the load has to
   * join across pieces. `slice` copies, so a piece does not keep the whole buffer alive.
   */
  async readSnapshot(): Promise<string | SnapshotBytes | null> {
    const text = await this.read();
    if (text === null || text === '') return text;
    const bytes = new TextEncoder().encode(text);
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += 999) pieces.push(bytes.slice(at, at + 999));
    return { pieces: new BytePieces(pieces) };
  }
}

/**
 * Passing undefined for the vault picks the default one, which is how callers reach the third
 * parameter. The vault is returned so that a second store can open what the first one sealed.
 */
function storeOf(text: string | null, vault = new TestVault(), Kind = MemoryPersist) {
  const persist = new Kind(text);
  const store = new AppStore(persist, { defaultApi: API, vault });
  return { persist, store, vault };
}

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences the log and counts its lines; the tests use that count to tell one report per load
  // from none or several.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Repeats the form in which the test vault seals: `tok-1` becomes `sealed:746f6b2d31`.
 */
function sealedOf(token: string) {
  return 'sealed:' + Buffer.from(token).toString('hex');
}

// A file as the store writes it, with keys the application does not know in records and operations.
const FULL = JSON.stringify({
  api: 'http://192.168.1.5:8787/api',
  token: sealedOf('tok-1'),
  org: { id: 'o1', name: 'Архив', plan: 'x' },
  me: { id: 'm1', name: 'Анна', role: 'owner' },
  cursor: 42,
  last_sync: 1700000000000,
  boxes: [
    {
      id: 'b2',
      num: '2',
      title: 'Кадры',
      items: [{ t: 'Приказы', y: '2014' }],
      tag: '04AB',
      shelf_color: 'red',
    },
    { id: 'b1', num: '1', title: 'Бухгалтерия', deleted: true, at: 5 },
  ],
  checks: [{ id: 'c1', title: 'Годовая', status: 'open', started_ms: 10, scope: ['b2'], extra: [1, 2] }],
  marks: [{ check: 'c1', box: 'b2', res: 'ok', id: 'c1.b2', at: 11, gps: null }],
  members: [{ id: 'm1', name: 'Анна', device: 'phone', role: 'owner', created_ms: 1, color: 'blue' }],
  queue: [{ op: 'p1', type: 'box', at: 3, data: { id: 'b2' }, retry: 2 }],
});

/**
 * A file as the store writes it, signed in, with marks in three runs: the second run damaged so that it
 * does not parse, one record of the third of the wrong type.
 */
async function damagedRuns(base: string): Promise<string> {
  const writer = new AppStore(new MemoryPersist(), { defaultApi: base, vault: new TestVault() });
  writer._signedIn({ token: 'tok-1', org: { id: 'o1', name: 'Архив' }, me: { id: 'm1', role: 'owner' } });
  // Two full runs and a third of ten marks. `at` equals the index, which lets one record of the
  // third run be found by its number below.
  for (let i = 0; i < 2 * RUN_SIZE + 10; i++) {
    const id = `c1.b${i}`;
    writer.records.marks.put(id, new Mark({ id, check: 'c1', box: `b${i}`, res: 'ok', at: i }));
  }
  // Set to something other than 0, so that a later fall back to 0 can be seen.
  writer.cursor = 42;
  writer.stopAutoSync();
  await writer.saveNow();
  const lines = writer.dump().split('\n');
  // The head of the file, three runs and the tail. The indexes below depend on this layout, so a
  // change in it fails here and not in some later expectation.
  expect(lines).toHaveLength(5);
  // `replace` with a string changes the first match alone. Losing one quote in one record is
  // enough to make the whole line unparseable, so all RUN_SIZE marks of this run are lost.
  lines[2] = lines[2]!.replace('"res":"ok"', '"res":ok"');
  // This line still parses; just the type of `at` in the record at index 2 * RUN_SIZE + 3 is
  // wrong. So one record is lost here and nine remain.
  lines[3] = lines[3]!.replace(`"at":${2 * RUN_SIZE + 3}`, '"at":"вчера"');
  return lines.join('\n');
}

describe.for([
  ['text', MemoryPersist],
  ['bytes', BytesPersist],
  ['pieces of bytes', PiecesPersist],
] as const)('load of a snapshot read as %s', ([, Kind]) => {
  // load() returns before the marks have been parsed; asking for them does it. The damage
  // therefore comes to light only at `store.marks.size`, and must then have the same effects as
  // damage found during a load: one line in the log, the cursor at 0 and the old file kept.
  test('the marks are read after the load; what does not read is then dealt with as at a load', async () => {
    const text = await damagedRuns(API);
    const { store, persist } = storeOf(text, undefined, Kind);
    await store.load();
    expect(store.signedIn).toBe(true);
    // The first question reads them: the first run and the good records of the third.
    expect(store.marks.size).toBe(RUN_SIZE + 9);
    expect(store.marks.get(`c1.b${2 * RUN_SIZE + 3}`)).toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
    // There are two faults, the broken run and the bad record. One is described and the other only
    // counted, which is the 1 at the end of the line.
    expect(String(errors.mock.calls[0]![0])).toMatch(/^состояние не прочиталось: .* \(и ещё 1\)$/);
    expect(store.cursor).toBe(0);
    await store.saveNow();
    // Kept aside whole, and replaced by a snapshot that reads.
    expect(persist.kept).toEqual([text]);
    const again = storeOf(persist.text);
    await again.store.load();
    expect([...again.store.marks.keys()]).toEqual([...store.marks.keys()]);
    // Still the one line from before: loading the replacement reported nothing.
    expect(errors).toHaveBeenCalledTimes(1);
    store.stopAutoSync();
    again.store.stopAutoSync();
  });

  test('a line of marks that lost its comma is skipped alone', async () => {
    const lines = (await damagedRuns(API)).split('\n');
    // Cuts the first character of the second run, the comma that joins it to the run before. The
    // runs on both sides must still load, giving RUN_SIZE and nine marks, so one broken joint does
    // not spoil its neighbours.
    const text = [...lines.slice(0, 2), lines[2]!.slice(1), ...lines.slice(3)].join('\n');
    const { store } = storeOf(text, undefined, Kind);
    await store.load();
    expect(store.marks.size).toBe(RUN_SIZE + 9);
    expect(errors).toHaveBeenCalledTimes(1);
    store.stopAutoSync();
  });

  test('a file as written loads whole, its marks read in their order', async () => {
    const { store } = storeOf(FULL, undefined, Kind);
    await store.load();
    const again = storeOf(store.dump(), undefined, Kind);
    await again.store.load();
    // Comparing dumps covers every field the file holds, and the order of the records with them.
    expect(again.store.dump()).toBe(store.dump());
    expect([...again.store.marks.keys()]).toEqual(['c1.b2']);
    store.stopAutoSync();
    again.store.stopAutoSync();
  });
});

describe('load', () => {
  test('a pull on its way when unreadable marks are found does not move the cursor past them', async () => {
    const server = await new ScriptedServer().start();
    try {
      let answered: () => void = () => {};
      const answer = new Promise<void>((resolve) => (answered = resolve));
      server.script = async () => {
        await answer;
        return { body: { cursor: 99 } };
      };
      // The file carries its own `api`, so the store talks to the scripted server although storeOf
      // gives another default.
      const { store } = storeOf(await damagedRuns(server.base));
      await store.load();
      const sync = store.sync();
      // The request has to be out before the marks are touched. It asks from 42 because the damage
      // has not been noticed yet.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      expect(server.requests[0]!.path).toBe('sync?since=42');
      // Reading the marks here finds the damage while the pull is still waiting, and sets the
      // cursor to 0. The answer then brings 99. Taking it would put the cursor beyond the skipped
      // marks, and later pulls would not bring them back.
      expect(store.marks.size).toBe(RUN_SIZE + 9);
      answered();
      await sync;
      expect(store.cursor).toBe(0);
      store.stopAutoSync();
    } finally {
      await server.close();
    }
  });

  test('no file and an empty file start empty and signed out; the first save writes every key', async () => {
    for (const text of [null, '']) {
      const { store, persist } = storeOf(text);
      await store.load();
      expect(store.signedIn).toBe(false);
      await store.saveNow();
      expect(persist.text).toBe(EMPTY);
    }
    expect(errors).not.toHaveBeenCalled();
  });

  test('a file of {} behaves like a missing one and is rewritten in full', async () => {
    const { store, persist } = storeOf('{}');
    await store.load();
    await store.saveNow();
    expect(persist.text).toBe(EMPTY);
    // Absent keys are no damage: they take their defaults, nothing is set aside and nothing is
    // logged.
    expect(persist.kept).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  test('a file as written loads whole and dumps back to the same text, unknown keys included', async () => {
    const { store } = storeOf(FULL);
    await store.load();
    expect(store.apiBase).toBe('http://192.168.1.5:8787/api');
    expect(store.api.token).toBe('tok-1');
    expect([store.cursor, store.lastSync, store.orgName, store.isOwner]).toEqual([
      42,
      1700000000000,
      'Архив',
      true,
    ]);
    expect([...store.boxes.keys()]).toEqual(['b2', 'b1']);
    expect(store.queue).toHaveLength(1);
    // The dump differs from JSON.stringify only in the line breaks around the marks, so these two
    // are taken out before comparing. Equal text then also proves the order of keys and that
    // unknown ones, such as `shelf_color`, `gps` and `retry`, were carried through.
    expect(store.dump().replace('"marks":\n[', '"marks":[').replace(']\n,"members"', '],"members"')).toBe(
      FULL,
    );
    expect(errors).not.toHaveBeenCalled();
  });

  test('a file that is not JSON logs one line and starts empty', async () => {
    const { store } = storeOf('{"api": "x", boxes');
    await store.load();
    expect(errors).toHaveBeenCalledTimes(1);
    const line = String(errors.mock.calls[0]![0]);
    // The wording of a parse error belongs to the JavaScript engine, so it is obtained by parsing
    // the same text and not written out here.
    let parseError = '';
    try {
      JSON.parse('{"api": "x", boxes');
    } catch (e) {
      parseError = (e as Error).message;
    }
    expect(line).toBe('состояние не прочиталось: ' + parseError);
    expect(store.signedIn).toBe(false);
    expect(store.apiBase).toBe(API);
  });

  // Every record that reads is loaded; a skipped one may be on the server, so the next pull starts at 0.
  type Damaged = {
    name: string;
    /** The file's content, or its text where JSON.stringify cannot write it. */
    file: object | string;
    /**
     * The keys of the boxes that must load, in order; then the token and the number of queued
     * operations that must survive. `org` is checked only where a case gives it.
     */
    boxes: string[];
    token: string | null;
    queue: number;
    org?: string;
  };
  // deep(2) gives `{"v":{"v":{}}}`.
  const deep = (levels: number) => '{"v":'.repeat(levels) + '{}' + '}'.repeat(levels);
  // Each case spoils one kind of thing: a single field, a record, a part inside a record, or a
  // whole list. What is skipped should be no larger than that. With `num: 5` in b2, for example,
  // b1, b3 and the queued operation still load. A wrong item takes its whole box along, because
  // half a box would later be saved as if it were complete.
  test.for<Damaged>([
    {
      name: 'a "cursor" of text is skipped alone',
      file: {
        api: 'https://b/api',
        token: 'plain',
        org: { name: 'A' },
        me: { id: 'm' },
        cursor: '7',
        boxes: [{ id: 'b1' }],
      },
      boxes: ['b1'],
      token: 'plain',
      queue: 0,
    },
    {
      name: 'a box without a string "id" is skipped, the boxes after it and the queue load',
      file: {
        token: null,
        cursor: 3,
        boxes: [{ id: 'b1' }, { num: '2' }, { id: 'b3' }],
        queue: [{ op: 'p' }],
      },
      boxes: ['b1', 'b3'],
      token: null,
      queue: 1,
    },
    {
      name: 'a box whose "num" is a number is skipped the same way',
      file: { cursor: 3, boxes: [{ id: 'b1' }, { id: 'b2', num: 5 }, { id: 'b3' }], queue: [{ op: 'p' }] },
      boxes: ['b1', 'b3'],
      token: null,
      queue: 1,
    },
    {
      name: 'an item of the wrong type is skipped with its box',
      file: { boxes: [{ id: 'b1', items: [{ t: 1, y: '' }] }, { id: 'b2' }] },
      boxes: ['b2'],
      token: null,
      queue: 0,
    },
    {
      name: 'a token that is not text leaves the phone signed out and the rest loaded',
      file: { token: 5, org: { name: 'A' }, cursor: 2, boxes: [{ id: 'b1' }] },
      boxes: ['b1'],
      token: null,
      queue: 0,
      org: 'A',
    },
    {
      name: 'a value nested 10 000 deep is refused like any malformed record',
      file:
        `{"token":"plain","cursor":9,"boxes":[{"id":"b1"},{"id":"b2","extra":${deep(10_000)}},{"id":"b3"}],` +
        `"queue":[{"op":"p1"},{"op":"p2","data":${deep(10_000)}}]}`,
      boxes: ['b1', 'b3'],
      token: 'plain',
      queue: 1,
    },
    {
      name: 'a list that is not a list is skipped, the other lists load',
      file: { token: 'plain', cursor: 4, boxes: { id: 'b1' }, marks: [{ id: 'c.b', check: 'c', box: 'b' }] },
      boxes: [],
      token: 'plain',
      queue: 0,
    },
  ])('$name', async ({ file, boxes, token, queue, org }) => {
    const text = typeof file === 'string' ? file : JSON.stringify(file);
    const { store, persist } = storeOf(text);
    await store.load();
    // One line however much was skipped: the deeply nested case loses both a box and an operation.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]![0])).toMatch(/^состояние не прочиталось: ./);
    expect([...store.boxes.keys()]).toEqual(boxes);
    // Holds in each case, also where the file had a valid cursor such as 9 or 4.
    expect(store.cursor).toBe(0);
    expect(store.api.token).toBe(token);
    expect(store.queue).toHaveLength(queue);
    if (org !== undefined) expect(store.orgName).toBe(org);
    for (const box of store.boxes.values()) expect(() => [box.num, box.items]).not.toThrow();
    // The save that follows keeps the damaged file aside, writes what loaded, and never throws.
    await store.saveNow();
    expect(persist.kept).toEqual([text]);
    const again = storeOf(persist.text);
    await again.store.load();
    // What was saved has to load into the same state, so the damage is not carried into the new
    // file.
    expect(again.store.dump()).toBe(store.dump());
  });

  test('two records with one id: the later wins, in the place of the first', async () => {
    const { store } = storeOf(
      JSON.stringify({ boxes: [{ id: 'a', title: 'first' }, { id: 'b' }, { id: 'a', title: 'second' }] }),
    );
    await store.load();
    // The second `a` replaces the content but keeps the first one's position, as setting an
    // existing key of a Map does. A box without a title reads as the empty string.
    expect([...store.boxes.values()].map((b) => [b.id, b.title])).toEqual([
      ['a', 'second'],
      ['b', ''],
    ]);
  });

  test('does not notify and does not save', async () => {
    vi.useFakeTimers();
    const { store, persist } = storeOf(FULL);
    const heard = vi.fn();
    store.subscribe(heard);
    await store.load();
    // Well beyond the 300 ms save delay, so a save scheduled by the load would have been written
    // by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard).not.toHaveBeenCalled();
    expect(persist.writes).toEqual([]);
  });
});

describe('the token at rest', () => {
  test('never stands in the file in plain text and opens again on load', async () => {
    const { store, persist, vault } = storeOf(null);
    store._signedIn({ token: 'secret-token-77', org: { name: 'A' }, me: { id: 'm1' } });
    await store.saveNow();
    expect(persist.text).not.toContain('secret-token-77');
    expect(JSON.parse(persist.text!).token).toBe(sealedOf('secret-token-77'));

    // Shares the vault with the first store, since the text alone holds just the sealed form.
    const again = new AppStore(new MemoryPersist(persist.text), { defaultApi: API, vault });
    await again.load();
    expect(again.api.token).toBe('secret-token-77');
  });

  test('a legacy plain token is accepted and sealed at the next save', async () => {
    const { store, persist } = storeOf(JSON.stringify({ token: 'old-plain', org: null, me: null }));
    await store.load();
    // A token without the sealed form is taken as it stands, so a phone with such a file stays
    // signed in.
    expect(store.signedIn).toBe(true);
    expect(store.api.token).toBe('old-plain');
    await store.saveNow();
    expect(JSON.parse(persist.text!).token).toBe(sealedOf('old-plain'));
  });

  test('a save waits for a seal in flight instead of writing a stale or missing token', async () => {
    const { store, persist, vault } = storeOf(null);
    const held = gate();
    // Holds the sealing open, so the save starts while the sealed token is not there yet.
    vault.gate = held.promise;
    store._signedIn({ token: 'fresh', org: {}, me: {} });
    const saving = store.saveNow();
    // Gives a write that did not wait a turn to happen before the check.
    await Promise.resolve();
    expect(persist.writes).toEqual([]);
    held.open();
    await saving;
    expect(JSON.parse(persist.text!).token).toBe(sealedOf('fresh'));
  });

  test('without a vault the token is kept in memory only', async () => {
    const persist = new MemoryPersist();
    const store = new AppStore(persist, { defaultApi: API });
    store._signedIn({ token: 'only-here', org: {}, me: {} });
    await store.saveNow();
    // With nothing to seal it, the token is left out of the file rather than written in plain
    // text; a restart would find the phone signed out.
    expect(JSON.parse(persist.text!).token).toBeNull();
  });
});

describe('saving', () => {
  test('three edits within 300 ms give one write, 300 ms after the third', async () => {
    vi.useFakeTimers();
    const { store, persist } = storeOf(null);
    const at: number[] = [];
    const write = persist.write.bind(persist);
    // Notes the time of each write and then passes it on. The original method is bound because it
    // is called apart from its object.
    persist.write = (text) => (at.push(Date.now()), write(text));
    const start = Date.now();
    store.saveBox({ num: '1' });
    await vi.advanceTimersByTimeAsync(100);
    store.saveBox({ num: '2' });
    await vi.advanceTimersByTimeAsync(100);
    store.saveBox({ num: '3' });
    // The edits came at 0, 100 and 200 ms, and each restarts the wait. At 499 nothing may be
    // written; one more millisecond brings the single write at 500, holding all three boxes.
    await vi.advanceTimersByTimeAsync(299);
    expect(at).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(at).toEqual([start + 500]);
    expect(JSON.parse(persist.text!).boxes).toHaveLength(3);
    store.stopAutoSync();
  });

  test('saving at once cancels the scheduled save', async () => {
    vi.useFakeTimers();
    const { store, persist } = storeOf(null);
    store.saveBox({ num: '1' });
    await store.saveNow();
    // Time enough for the save scheduled by saveBox to fire, had saveNow left it standing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(persist.writes).toHaveLength(1);
  });

  test('overlapping saves never write at once and the last state reaches the disk', async () => {
    const { store, persist } = storeOf(null);
    const held = gate();
    persist.gate = held.promise;
    store.saveBox({ num: '1' });
    const first = store.saveNow();
    // Waits until the first write has really begun and holds one box. Without this, the second
    // edit could still get into it and the counts below would change.
    await vi.waitFor(() => expect(persist.calls).toContain('write'));
    store.saveBox({ num: '2' });
    const second = store.saveNow();
    store.saveBox({ num: '3' });
    const third = store.saveNow();
    held.open();
    // All three promises must settle, including that of the second save, whose state is written
    // only as part of the third's.
    await Promise.all([first, second, third]);
    // The first write was under way; the two saves behind it need only one more.
    expect(persist.writes.map((t) => JSON.parse(t).boxes.length)).toEqual([1, 3]);
  });

  test('a failed write is reported to its caller and the next save writes again', async () => {
    const { store, persist } = storeOf(null);
    const write = persist.write.bind(persist);
    persist.write = async () => {
      throw new Error('disk full');
    };
    // The failure reaches whoever awaits saveNow. It must also leave the queue of writes usable,
    // which the next save shows by writing the full file.
    await expect(store.saveNow()).rejects.toThrow('disk full');
    persist.write = write;
    await store.saveNow();
    expect(persist.text).toBe(EMPTY);
  });

  // The save on pause is awaited by nobody who could report it: the store itself logs the failure.
  test.for([
    { name: 'at once', save: (store: AppStore) => store.saveNow().catch(() => {}) },
    { name: 'after the delay', save: (store: AppStore) => (store._save(), vi.advanceTimersByTimeAsync(300)) },
  ])('a failed write $name goes to the system log once', async ({ save }) => {
    vi.useFakeTimers();
    const { store, persist } = storeOf(null);
    const failure = new Error('disk full');
    persist.write = () => Promise.reject(failure);
    await save(store);
    // Exactly one call with the error itself. In the first case the caller swallows the rejection,
    // in the second no caller exists, and the log looks the same for both.
    expect(errors.mock.calls).toEqual([[failure]]);
  });

  test('a file written after a run of edits loads back into the same store', async () => {
    const { store, persist, vault } = storeOf(null);
    store._signedIn({ token: 't', org: { name: 'A' }, me: { id: 'm1', role: 'owner' } });
    const a = store.saveBox({ num: '2', title: 'Кадры', tag: '04ab', items: [{ t: 'Дело', y: '2014' }] });
    const b = store.saveBox({ num: '1', title: 'Бухгалтерия' });
    // The same id again edits box a instead of adding one, so the queue and the dump carry a box
    // changed twice.
    store.saveBox({ id: a.id, notes: 'верх' });
    const check = store.startCheck('Годовая', 'Иванов; Петрова');
    store.mark(check, a.id, 'damaged', { note: 'мокрый угол', tag: '04ab' });
    store.deleteBox(b);
    // Names a box the archive does not have, so the file holds a mark that points to no box.
    store.mark(check, 'x99', 'extra', { tag: '99' });
    store.finishCheck(check);
    await store.saveNow();

    const again = new AppStore(new MemoryPersist(persist.text), { defaultApi: API, vault });
    await again.load();
    expect(again.dump()).toBe(store.dump());
    expect([...again.boxes.keys()]).toEqual([...store.boxes.keys()]);
    expect([...again.marks.keys()]).toEqual([...store.marks.keys()]);
    expect(again.queue).toEqual(store.queue);
    // Equal dumps say nothing about what is worked out from the records, so the lookup by tag and
    // the counts of a check are compared as well. The tag was typed as `04ab` and is found as
    // `04AB`, so letter case does not matter after a load either.
    expect(again.boxByTag('04AB')?.id).toBe(a.id);
    expect(again.stats(again.checks.get(check.id)!)).toEqual(store.stats(check));
    store.stopAutoSync();
  });
});
