// One table of edits, run on the phone and then on the server with the operations the phone queued:
// both must end with the same records, and with exactly the changes the case names.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { applyOperation } from '../../server/operations';
import { SqliteStorage } from '../../server/sqlite-storage';
import { AppStore } from '../store/app-store';
import { MemoryPersist } from '../store/test-doubles';
import type { JsonObject } from './json';

/**
 * The seed is stamped T0 and the edits run a minute later at T, so a time an edit wrote can't be
 * mistaken for one it left alone.
 */
const T0 = 1_750_000_000_000;
const T = T0 + 60_000;
const ME = 'm1';

/**
 * The cases lean on these differences: b1 holds tag 04AA and has no mark, b2 has no tag and is
 * marked missing, and each stands in its own place. Every record is by "m0", so a change of author
 * to ME shows.
 */
const SEED = {
  box: [
    {
      id: 'b1',
      num: '1',
      title: 'Приказы',
      place: 'Шкаф 1',
      years: '2020',
      keep: '5',
      notes: 'связка',
      items: [{ t: 'Приказы по личному составу', y: '2020' }],
      tag: '04AA',
      at: T0,
      by: 'm0',
      created_ms: T0 - 1_000,
    },
    {
      id: 'b2',
      num: '2',
      title: 'Счета',
      place: 'Шкаф 2',
      years: '',
      keep: '',
      notes: '',
      items: [],
      tag: '',
      at: T0,
      by: 'm0',
      created_ms: T0,
    },
  ],
  check: [
    {
      id: 'c1',
      title: 'Годовая',
      status: 'open',
      started_ms: T0,
      commission: 'Иванов',
      scope: ['b1', 'b2'],
      at: T0,
      by: 'm0',
    },
  ],
  mark: [
    {
      check: 'c1',
      box: 'b2',
      res: 'missing',
      note: '',
      how: 'manual',
      tag: '',
      id: 'c1.b2',
      at: T0,
      by: 'm0',
    },
  ],
} satisfies Record<Kind, JsonObject[]>;

type Kind = 'box' | 'check' | 'mark';
type Records = Record<Kind, JsonObject[]>;

interface Case {
  name: string;
  /** Records beside the seed's. */
  more?: Partial<Records>;
  edit: (s: AppStore) => void;
  /** Every record the edit leaves new or different, by kind, in id order. */
  changed: Partial<Records>;
}

const seedOf = <K extends Kind>(kind: K, id: string) => SEED[kind].find((r) => r.id === id)!;
const b1 = seedOf('box', 'b1');
const b2 = seedOf('box', 'b2');
const c1 = seedOf('check', 'c1');
const box = (s: AppStore, id: string) => s.boxes.get(id)!;
const check = (s: AppStore, id: string) => s.checks.get(id)!;
/**
 * Spread after a seed record, since the later keys win. A case that writes only "at: T" instead
 * states that the record keeps its former author.
 */
const stamped = { at: T, by: ME };
/** A box with nothing in it. */
const BLANK = { num: '', title: '', place: '', years: '', keep: '', notes: '', items: [], tag: '' };

const cases: Case[] = [
  {
    name: 'a box saved with some keys keeps the stored rest',
    // The null "notes" counts as a key not given: the expected record still has "связка" from the
    // seed.
    edit: (s) => s.saveBox({ id: 'b1', title: 'Приказы и распоряжения', notes: null }),
    changed: { box: [{ ...b1, title: 'Приказы и распоряжения', ...stamped }] },
  },
  {
    name: 'a new box starts empty and is created now',
    edit: (s) => s.saveBox({ id: 'b3', num: '3' }),
    changed: {
      box: [{ ...BLANK, id: 'b3', num: '3', ...stamped, created_ms: T }],
    },
  },
  {
    name: 'a tag is stored in upper case',
    edit: (s) => s.saveBox({ id: 'b2', tag: '04bb' }),
    changed: { box: [{ ...b2, tag: '04BB', ...stamped }] },
  },
  {
    name: 'a tag bound to another box leaves the box that held it',
    // The lower-case "04aa" has to find the stored "04AA". The box that loses the tag gets a new
    // "at" but stays by "m0"; only the box that gains it is stamped with ME.
    edit: (s) => s.bindTag(box(s, 'b2'), '04aa'),
    changed: {
      box: [
        { ...b1, tag: '', at: T },
        { ...b2, tag: '04AA', ...stamped },
      ],
    },
  },
  {
    name: 'a tag that two boxes came to hold (each from another phone) leaves both',
    more: { box: [{ ...b2, id: 'b4', num: '4', tag: '04AA' }] },
    edit: (s) => s.bindTag(box(s, 'b2'), '04aa'),
    changed: {
      box: [
        { ...b1, tag: '', at: T },
        { ...b2, tag: '04AA', ...stamped },
        { ...b2, id: 'b4', num: '4', tag: '', at: T },
      ],
    },
  },
  {
    name: 'a tag bound again to the box that holds it takes nothing from it',
    // Binding still stamps b1 with T and ME, but b1 must not be taken for another holder of the
    // tag, or its own tag would be blanked.
    edit: (s) => s.bindTag(box(s, 'b1'), '04Aa'),
    changed: { box: [{ ...b1, ...stamped }] },
  },
  {
    name: 'a deleted box keeps its number and title',
    edit: (s) => s.deleteBox(box(s, 'b1')),
    changed: { box: [{ id: 'b1', num: '1', title: 'Приказы', deleted: true, at: T }] },
  },
  {
    name: 'a deleted box saved again comes back with its number and title alone, created anew',
    // The order matters: the deletion leaves only the number and title, so the save has no old
    // years, notes, files or tag to keep, and "created_ms" becomes T instead of the seed's time.
    edit: (s) => {
      s.deleteBox(box(s, 'b1'));
      s.saveBox({ id: 'b1', place: 'Шкаф 3' });
    },
    changed: {
      box: [{ ...BLANK, id: 'b1', num: '1', title: 'Приказы', place: 'Шкаф 3', ...stamped, created_ms: T }],
    },
  },
  {
    name: 'a deleted box gives its tag up to the box it is bound to next',
    // The deleted record has no "tag" key left, so the binding must leave it exactly as the
    // deletion made it, without adding an empty tag.
    edit: (s) => {
      s.deleteBox(box(s, 'b1'));
      s.bindTag(box(s, 'b2'), '04AA');
    },
    changed: {
      box: [
        { id: 'b1', num: '1', title: 'Приказы', deleted: true, at: T },
        { ...b2, tag: '04AA', ...stamped },
      ],
    },
  },
  {
    name: 'a check of one place counts its live boxes and keeps the place',
    // Only b1 stands in "Шкаф 1", so b2 stays out of the scope. The id is new on each run and is
    // matched by its first letter here; the later comparison of both sides still requires the
    // server to store the very id the phone made.
    edit: (s) => s.startCheck('Шкаф 1', 'Петров', 'Шкаф 1'),
    changed: {
      check: [
        {
          id: expect.stringMatching(/^c/),
          title: 'Шкаф 1',
          status: 'open',
          started_ms: T,
          commission: 'Петров',
          scope: ['b1'],
          scope_place: 'Шкаф 1',
          ...stamped,
        },
      ],
    },
  },
  {
    name: 'a finish keeps the started record and its author',
    // Only "at" moves to T: "by" remains "m0" although ME finishes the check.
    edit: (s) => s.finishCheck(check(s, 'c1')),
    changed: { check: [{ ...c1, status: 'done', finished_ms: T, at: T }] },
  },
  {
    name: 'a mark is one per check and box, its tag in upper case',
    // Without "manual" in the options the mark is recorded as "nfc"; its id joins the check and
    // the box, which is why the next case replaces c1.b2 instead of adding a second mark.
    edit: (s) => s.mark(check(s, 'c1'), 'b1', 'ok', { tag: '04aa' }),
    changed: {
      mark: [
        { check: 'c1', box: 'b1', res: 'ok', note: '', how: 'nfc', tag: '04AA', id: 'c1.b1', ...stamped },
      ],
    },
  },
  {
    name: 'a box marked again has its mark replaced',
    edit: (s) => s.mark(check(s, 'c1'), 'b2', 'damaged', { manual: true, note: 'подмочен' }),
    changed: {
      mark: [
        {
          check: 'c1',
          box: 'b2',
          res: 'damaged',
          note: 'подмочен',
          how: 'manual',
          tag: '',
          id: 'c1.b2',
          ...stamped,
        },
      ],
    },
  },
];

// What the server adds of its own: arrival times and the versions a mark replaced.
const SERVER_ONLY = ['received_ms', 'finish_received_ms', 'earlier'];

/**
 * Puts both sides in one form: id order, because toEqual compares arrays by position, and no
 * server-only keys. Keys are deleted from a copy, so the records held by the store or the storage
 * stay whole.
 */
function sorted(records: Iterable<JsonObject>): JsonObject[] {
  const out = [...records].map((r) => {
    const copy = { ...r };
    for (const key of SERVER_ONLY) delete copy[key];
    return copy;
  });
  return out.sort((a, b) => String(a['id']).localeCompare(String(b['id'])));
}

function seedWith(more: Partial<Records> = {}): Records {
  return {
    box: [...SEED.box, ...(more.box ?? [])],
    check: [...SEED.check, ...(more.check ?? [])],
    mark: [...SEED.mark, ...(more.mark ?? [])],
  };
}

/**
 * Keeps the records that are new or differ from the seed record of the same id. The comparison is
 * by JSON text, so a record rewritten with its keys in another order counts as changed too.
 */
function changedOf(records: Records, seed: Records): Records {
  const same = (kind: Kind, r: JsonObject) =>
    seed[kind].some((s) => s.id === r['id'] && JSON.stringify(s) === JSON.stringify(r));
  return {
    box: records.box.filter((r) => !same('box', r)),
    check: records.check.filter((r) => !same('check', r)),
    mark: records.mark.filter((r) => !same('mark', r)),
  };
}

/**
 * Loads the seed as a saved state, runs the edit and returns what the store then holds. The queue
 * starts empty, so the one returned holds just what the edit queued, ready to be replayed by
 * onServer.
 */
async function onPhone(
  seed: Records,
  edit: Case['edit'],
): Promise<{ records: Records; queue: JsonObject[] }> {
  const state = {
    api: 'https://a/api',
    token: null,
    org: { id: 'o1', name: 'Архив' },
    me: { id: ME, name: 'Анна' },
    cursor: 0,
    last_sync: null,
    boxes: seed.box,
    checks: seed.check,
    marks: seed.mark,
    members: [],
    queue: [],
  };
  const store = new AppStore(new MemoryPersist(JSON.stringify(state)), { defaultApi: 'https://a/api' });
  // The edit looks its boxes and checks up in the store, so the saved state has to be loaded
  // first.
  await store.load();
  edit(store);
  const data = <T extends { data: JsonObject }>(m: ReadonlyMap<string, T>) =>
    sorted([...m.values()].map((r) => r.data));
  return {
    records: { box: data(store.boxes), check: data(store.checks), mark: data(store.marks) },
    queue: store.queue,
  };
}

const OWNER = { name: 'Анна', device: 'phone', role: 'owner', signed_out: false } as const;
const OWNER_SEEN = { created_ms: T0, seen_ms: T0 };

let dataDir: string;
let storage: SqliteStorage;
let orgs = 0;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'shelvix-ops-'));
  storage = new SqliteStorage(dataDir);
});
afterAll(async () => {
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function onServer(seed: Records, queue: JsonObject[]): Promise<Records> {
  // All cases share one storage and the same seed ids, so each gets an organisation of its own and
  // can't see records left by another.
  const orgId = 'o' + ++orgs;
  await storage.createOrg(
    { id: orgId, name: 'Архив', created_ms: T0 },
    { ...OWNER, ...OWNER_SEEN, id: 'owner-' + orgId },
    'token-' + orgId,
  );
  // The seed is put in directly, not through operations, so that the queue from the phone is all
  // that gets applied.
  await storage.transaction(orgId, async (tx) => {
    for (const kind of ['box', 'check', 'mark'] as const) {
      for (const record of seed[kind]) await tx.put(orgId, kind, record);
    }
  });
  const transaction = <R>(fn: Parameters<typeof storage.transaction<R>>[1]) => storage.transaction(orgId, fn);
  // Applied one at a time in queue order, since a later operation may build on an earlier one, as
  // in the case that deletes a box and saves it again.
  for (const op of queue) {
    // The server's clock reads 5 ms past the phone's. Records must still come out with T, so a
    // server that stamped "at" or "created_ms" by its own clock would fail the final comparison.
    expect(await applyOperation(transaction, orgId, ME, op, () => T + 5)).toEqual({ ok: true });
  }
  const records = async (kind: Kind) => sorted((await storage.records(orgId, kind)) as JsonObject[]);
  return { box: await records('box'), check: await records('check'), mark: await records('mark') };
}

// Covers an edit that throws before the test restores the clock itself; otherwise the next case
// would start on fake timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('an operation makes the same records on the phone and on the server', () => {
  test.for(cases)('$name', async ({ more, edit, changed }) => {
    const seed = seedWith(more);
    // The clock is frozen for the phone's part only, which makes each stamp exactly T; the server
    // is handed its time as an argument.
    vi.useFakeTimers({ now: T });
    const phone = await onPhone(seed, edit);
    vi.useRealTimers();
    const server = await onServer(seed, phone.queue);

    // Kinds a case doesn't name become empty lists, so a case that lists only boxes also asserts
    // that no check or mark changed.
    const want: Records = { box: [], check: [], mark: [], ...changed };
    expect(changedOf(phone.records, seed)).toEqual(want);
    // Compares whole sets, untouched seed records included. As the phone's changes were matched
    // just above, equality here extends them to the server.
    expect(server).toEqual(phone.records);
  });
});
