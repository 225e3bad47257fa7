/*
 * Checks that a snapshot read as bytes, whole or in pieces, fills the store as the same text read
 * as a string does, and that the byte path holds little text at once. Snapshots are built by
 * `snapshot` from generated boxes, cut up by `piecesOf` and read by `read`, whose result is
 * compared as plain data. The read of the string is the reference in the equivalence tests; the
 * later tests look at parse sizes, damaged lines and released pieces. Marks go in two steps:
 * `load` comes before the read, and `settle` after it puts the noted runs into the table.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { JsonObject } from '../model';
import { Records } from './records';
import { BytePieces } from './byte-pieces';
import { BOX_RUN_BYTES, readStateFiles } from './state-read';

/** The bytes of a text in pieces of `size` bytes (cut inside letters too), or cut at the given bytes. */
function piecesOf(text: string, size: number | number[]): BytePieces {
  const bytes = new TextEncoder().encode(text);
  // Cuts are the pieces' edges, first 0 and last the length: 10 bytes at size 4 give 0, 4, 8, 10,
  // so pieces of 4, 4 and 2 bytes.
  const cuts = typeof size === 'number' ? [] : [0, ...size, bytes.length];
  if (typeof size === 'number') for (let at = 0; at < bytes.length; at += size) cuts.push(at);
  if (typeof size === 'number') cuts.push(bytes.length);
  return new BytePieces(cuts.slice(1).map((end, i) => bytes.slice(cuts[i], end)));
}

/**
 * Reads a snapshot's text as a storage of text gives it, or as one of bytes does (in one array, or in
 * pieces of that many bytes), the marks left loading.
 */
function read(text: string, asBytes: boolean | number | number[]) {
  const records = new Records();
  // Must come before the read: the marks' lines are split off as runs only while the table is
  // loading; otherwise they would be parsed with the rest.
  records.marks.load();
  const into = { org: null, me: null, cursor: 0, lastSync: null, records };
  const snapshot =
    asBytes === false
      ? text
      : asBytes === true
        ? { bytes: new TextEncoder().encode(text) }
        : { pieces: piecesOf(text, asBytes) };
  const { report, complete } = readStateFiles(snapshot, null, into);
  records.marks.settle();
  const data = (table: Iterable<{ data: JsonObject }>) => [...table].map((r) => r.data);
  return {
    boxes: data(records.boxes.values()),
    checks: data(records.checks.values()),
    marks: data(records.marks.values()),
    members: [...records.members.values()],
    queue: records.queue,
    org: into.org,
    cursor: into.cursor,
    problems: report.problems,
    complete,
  };
}

/**
 * Made to mislead a reader that searches bytes: Cyrillic takes two bytes a letter, so cuts fall
 * inside letters, and the item text imitates the end of one record and the start of the next. Its
 * quotes are escaped once written, so it never matches the real `},{"id"`.
 */
const box = (i: number, extra: JsonObject = {}): JsonObject => ({
  id: `b${i}`,
  num: String(i),
  title: `Кадры, ${i} [опись] "копия"`,
  items: Array.from({ length: 8 }, (_, j) => ({
    t: `Дело № ${j} о приказах, том ]},{"id":`,
    y: '2001–2003',
  })),
  tag: `04A${i}`,
  ...extra,
});

/** A snapshot as the store writes it: its marks a run per line, the rest as JSON.stringify gives it. */
function snapshot(state: JsonObject): string {
  const { marks, ...rest } = { marks: [], ...state } as JsonObject & { marks: JsonObject[] };
  const keys = ['api', 'token', 'org', 'me', 'cursor', 'last_sync', 'boxes', 'checks'];
  const head = JSON.stringify(
    Object.fromEntries(keys.map((k) => [k, rest[k] ?? (k.endsWith('s') ? [] : null)])),
  );
  const tail = JSON.stringify({ members: rest['members'] ?? [], queue: rest['queue'] ?? [] });
  const extra = Object.keys(rest).filter((k) => !keys.includes(k) && k !== 'members' && k !== 'queue');
  const more = extra.map((k) => `,${JSON.stringify(k)}:${JSON.stringify(rest[k])}`).join('');
  // The two raw newlines must stay the only ones outside the marks, since the reader finds the
  // list by the first and last. Extra keys go after the queue, so they do not disturb `"checks"`
  // following the boxes or `"members"` following the marks.
  return `${head.slice(0, -1)},"marks":\n${JSON.stringify(marks)}\n,${tail.slice(1, -1)}${more}}`;
}

// Enough boxes for several runs.
const BOXES = Array.from({ length: Math.ceil((3.5 * BOX_RUN_BYTES) / 900) }, (_, i) => box(i));
const MARKS = [{ id: 'c1.b1', check: 'c1', box: 'b1', res: 'ok', note: '', tag: '', at: 1, received_ms: 2 }];
const CHECKS = [{ id: 'c1', title: 'Годовая', status: 'open', started_ms: 10 }];

afterEach(() => vi.restoreAllMocks());

describe('a snapshot read as bytes gives what the same text read whole gives', () => {
  // Several cases make the split by runs give up and fall back to parsing the boxes with the rest.
  // For the org, the head up to the first `"boxes":[` does not close into an object; for the
  // nested `"checks"`, the last run takes in text beyond the list and does not parse.
  test.for([
    ['as the store writes it', { boxes: BOXES, checks: CHECKS, marks: MARKS, cursor: 7 }],
    ['no boxes', { boxes: [], checks: CHECKS, marks: MARKS }],
    ['one box', { boxes: [box(1)] }],
    // The key of the list, and what ends it, where the reader looks for them but not where they are.
    ['a "boxes" key inside the org', { org: { id: 'o1', name: 'А', boxes: [box(9)] }, boxes: BOXES }],
    [
      'a "checks" key inside a check',
      { boxes: BOXES, checks: [{ ...CHECKS[0], x: { a: [1], checks: [2] } }] },
    ],
    [
      'records inside boxes that begin as boxes do',
      { boxes: BOXES.map((b, i) => ({ ...b, parts: [{ id: `p${i}` }, { id: `q${i}` }] })) },
    ],
    ['boxes whose first key differs', { boxes: BOXES.map((b, i) => (i % 2 ? { num: '1', ...b } : b)) }],
    ['a second "boxes" key, which wins', { boxes: BOXES, boxes2: 1 }],
    [
      'records that do not read among those that do',
      { boxes: [...BOXES.slice(0, 100), { id: 5, num: 'x' }, ...BOXES.slice(100), 'box'] },
    ],
  ] as const)('%s', ([, state]) => {
    let text = snapshot(state as JsonObject);
    // A JSON object cannot hold a key twice, so the duplicate is put in as text. The last one wins
    // in JSON.parse, leaving box 1 alone.
    if ('boxes2' in state) text = text.replace(',"boxes2":1', `,"boxes":${JSON.stringify([box(1)])}`);
    const whole = read(text, false);
    expect(read(text, true)).toEqual(whole);
    expect(read(text, 7_777)).toEqual(whole);
    // Equal results would also come from two empty reads; this rules that out.
    if (state.boxes.length > 0 && !('boxes2' in state)) expect(whole.boxes.length).toBeGreaterThan(0);
  });

  test('nor a text that is not JSON: the same one problem', () => {
    const text = snapshot({ boxes: BOXES }).replace('"b17"', '"b17');
    const whole = read(text, false);
    expect(whole.problems).toHaveLength(1);
    expect(read(text, true)).toEqual(whole);
    expect(read(text, 1_001)).toEqual(whole);
  });
});

test('the boxes of a snapshot read as bytes are parsed a run at a time, never as one text', () => {
  const text = snapshot({ boxes: BOXES, checks: CHECKS, marks: MARKS });
  // Kept before the spy replaces it, or the mock would call itself.
  const parse = JSON.parse;
  const sizes: number[] = [];
  vi.spyOn(JSON, 'parse').mockImplementation((t: string) => {
    sizes.push(t.length);
    return parse(t) as unknown;
  });
  const { boxes } = read(text, true);
  expect(boxes.map((b) => b['id'])).toEqual(BOXES.map((b) => b['id']));
  expect(sizes.length).toBeGreaterThan(3);
  // A run ends at the first record boundary past BOX_RUN_BYTES, so it may exceed it by part of a
  // box; the 2,000 covers that. Sizes are in characters, which are never more than the UTF-8
  // bytes.
  expect(Math.max(...sizes)).toBeLessThan(BOX_RUN_BYTES + 2_000);
});

test("pieces cut at the edges of the marks' lines read as one array does", () => {
  const marks = Array.from({ length: 2 * 512 + 3 }, (_, i) => ({
    ...MARKS[0],
    id: `c1.b${i}`,
    box: `b${i}`,
  }));
  // 1,027 marks make runs of 512, 512 and 3. The slice drops each run's own brackets, so that the
  // lines begin with `[`, `,` and `,` and only the last ends in `]`.
  const runs = [0, 1, 2].map((r) => JSON.stringify(marks.slice(r * 512, (r + 1) * 512)).slice(1, -1));
  const text = snapshot({ boxes: BOXES.slice(0, 3), checks: CHECKS }).replace(
    '"marks":\n[]\n',
    `"marks":\n[${runs.join('\n,')}]\n`,
  );
  const bytes = new TextEncoder().encode(text);
  const whole = read(text, true);
  expect(whole.marks).toHaveLength(marks.length);
  // Around each newline the cut falls before the byte preceding it, before the newline, after it,
  // and after the next line's leading bracket or comma.
  for (let at = 0; (at = bytes.indexOf(0x0a, at)) >= 0; at++)
    for (const cut of [at - 1, at, at + 1, at + 2]) expect(read(text, [cut]), `cut at ${cut}`).toEqual(whole);
});

test('a line of marks that is not UTF-8 costs itself alone', () => {
  const marks = Array.from({ length: 2 * 512 + 3 }, (_, i) => ({
    ...MARKS[0],
    id: `c1.b${i}`,
    box: `b${i}`,
  }));
  const runs = [0, 1, 2].map((r) => JSON.stringify(marks.slice(r * 512, (r + 1) * 512)).slice(1, -1));
  const text = snapshot({ boxes: BOXES.slice(0, 3) }).replace(
    '"marks":\n[]\n',
    `"marks":\n[${runs.join('\n,')}]\n`,
  );
  const bytes = new TextEncoder().encode(text);
  // Ten bytes past the second newline is inside the first id of the second run; 0xff never occurs
  // in UTF-8. That run's 512 marks are lost, leaving 512 + 3.
  bytes[bytes.indexOf(0x0a, bytes.indexOf(0x0a) + 1) + 10] = 0xff;
  const records = new Records();
  records.marks.load();
  const problems: string[] = [];
  // Set before `settle`, since the runs are decoded after the read has already returned its
  // report.
  records.marks.skipped = (found) => problems.push(...found);
  readStateFiles({ pieces: new BytePieces([bytes]) }, null, {
    org: null,
    me: null,
    cursor: 0,
    lastSync: null,
    records,
  });
  records.marks.settle();
  expect(records.marks.size).toBe(512 + 3);
  expect(problems).toHaveLength(1);
});

test('pieces are let go once read: all but the marks after the load, the rest as the marks go in', () => {
  const marks = Array.from({ length: 3 * 512 + 5 }, (_, i) => ({
    ...MARKS[0],
    id: `c1.b${i}`,
    box: `b${i}`,
  }));
  const runs = [0, 1, 2, 3].map((r) => JSON.stringify(marks.slice(r * 512, (r + 1) * 512)).slice(1, -1));
  const text = snapshot({ boxes: BOXES, checks: CHECKS }).replace(
    '"marks":\n[]\n',
    `"marks":\n[${runs.join('\n,')}]\n`,
  );
  const pieces = piecesOf(text, 4_096);
  const records = new Records();
  records.marks.load();
  readStateFiles({ pieces }, null, { org: null, me: null, cursor: 0, lastSync: null, records });
  const bytes = new TextEncoder().encode(text);
  const [first, last] = [bytes.indexOf(0x0a), bytes.lastIndexOf(0x0a)];
  // The marks' lines still held, everything before them gone.
  expect(pieces.views(first + 1, last).length).toBeGreaterThan(0);
  expect(() => pieces.views(0, 1)).toThrow();
  // A whole piece length back, because a nearer byte could share its piece with the first marks,
  // which are still held.
  expect(() => pieces.views(first - 4_096, first - 4_095)).toThrow();
  records.marks.settle();
  expect(records.marks.size).toBe(marks.length);
  expect(() => pieces.views(first + 1, first + 2)).toThrow();
  // Even the last piece goes: reading the final run leaves nothing to keep.
  expect(() => pieces.views(last - 1, last)).toThrow();
  expect(records.boxes.size).toBe(BOXES.length);
});
