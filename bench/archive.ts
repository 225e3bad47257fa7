// The archive of record: 10 000 boxes of 20 files, 500 checks, 200 000 marks (about 54 M characters);
// BENCH_SIZE=5 makes it five times as large (50 000 boxes, 1 000 000 marks, the same 500 checks).
import { type JsonObject, markId } from '../src/model';

const TOPICS = ['Кадры', 'Бухгалтерия', 'Договоры', 'Приказы', 'Переписка', 'Отчёты', 'Сметы', 'Табели'];
/**
 * `pick` draws uniformly, so the repeats are weights: about six marks in nine come out ok, and
 * each of the other results about one in nine.
 */
const RESULTS = ['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'damaged', 'mismatch', 'missing'];
const T0 = 1_700_000_000_000;
const DAY = 86_400_000;

/** How many times the archive of record the benchmarks measure. */
export const SCALE = benchScale(process.env['BENCH_SIZE']);
export const BOXES = 10_000 * SCALE;
export const FILES = 20;
export const CHECKS = 500;
export const MARKS = 200_000 * SCALE;
/** Marks of the open check, walked half-way; the others share the rest. */
export const OPEN_MARKS = 5_000 * SCALE;
/** A finished check covered one section of the shelves. */
const SECTION = 1_500 * SCALE;

/**
 * Runs while the module loads, so a bad value stops the import. Unset or empty gives 1 and "5"
 * gives 5; "2.5", "0" and "abc" (NaN) throw.
 */
function benchScale(text: string | undefined): number {
  if (text === undefined || text === '') return 1;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 5)
    throw new Error(`BENCH_SIZE must be a whole number from 1 to 5, not "${text}"`);
  return n;
}

/** A small deterministic generator, so that every run measures the same archive. */
export function random(seed: number): () => number {
  return () => {
    // The seed lives in the closure and is wrapped to 32 bits, so each generator runs its own
    // sequence, unaffected by others.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift and the division by 2^32 keep the result at 0 or above and below 1, so
    // `pick` can't index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `boxIds` and `tags` run in parallel: index i in both belongs to box i of the state.
 */
export interface Archive {
  state: JsonObject;
  text: string;
  boxIds: string[];
  tags: string[];
  /** The open check's id (the last check). */
  openId: string;
}

export const boxId = (i: number): string => `b${String(i).padStart(12, '0')}`;
export const tagOf = (i: number): string => (0x04a00000 + i).toString(16).toUpperCase();

export function makeArchive(): Archive {
  // Every draw comes from this one sequence, so adding, removing or reordering a `rnd` or `pick`
  // call changes all the values drawn after it.
  const rnd = random(42);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
  const boxes: JsonObject[] = [];
  const boxIds: string[] = [];
  const tags: string[] = [];
  for (let i = 0; i < BOXES; i++) {
    const id = boxId(i);
    const tag = tagOf(i);
    const from = 1990 + Math.floor(rnd() * 30);
    const items: JsonObject[] = [];
    for (let j = 0; j < FILES; j++) {
      items.push({
        t: `${pick(TOPICS)}: дело № ${j + 1} о ${pick(TOPICS).toLowerCase()}`,
        y: j % 5 === 0 ? `${from}–${from + 2}` : String(from + (j % 3)),
      });
    }
    boxes.push({
      id,
      num: String(i + 1),
      title: `${pick(TOPICS)}, ${from}–${from + 2}`,
      place: `Стеллаж ${1 + (i % 40)} · полка ${'ABCDEF'[i % 6]}`,
      years: `${from}–${from + 2}`,
      keep: rnd() < 0.3 ? 'P' : String(2000 + Math.floor(rnd() * 80)),
      notes: rnd() < 0.1 ? 'Углы коробки помяты' : '',
      items,
      tag,
      at: T0 + i,
      by: 'm1',
      created_ms: T0 + i,
    });
    boxIds.push(id);
    tags.push(tag);
  }

  const checks: JsonObject[] = [];
  const scopes: string[][] = [];
  for (let c = 0; c < CHECKS; c++) {
    const open = c === CHECKS - 1;
    const id = `c${String(c).padStart(12, '0')}`;
    // The modulus leaves room for a whole section after `start`. At scale 1, check 9 gives 8793 %
    // 8500 = 293 and covers boxes 293 to 1792.
    const start = (c * 977) % (BOXES - SECTION);
    const scope = open ? boxIds : boxIds.slice(start, start + SECTION);
    scopes.push(scope);
    checks.push({
      id,
      title: `Проверка ${c + 1}`,
      status: open ? 'open' : 'done',
      started_ms: T0 + c * DAY,
      commission: 'Иванов; Петрова',
      scope,
      at: T0 + c * DAY,
      by: 'm1',
      ...(open ? {} : { finished_ms: T0 + c * DAY + 3_600_000 }),
    });
  }

  // Marks arrive interleaved across checks, as pulls from several phones would bring them.
  const marks: JsonObject[] = [];
  const perDone = Math.floor((MARKS - OPEN_MARKS) / (CHECKS - 1));
  const quota = checks.map((_, c) => (c === CHECKS - 1 ? OPEN_MARKS : perDone));
  // The first check takes what the rounding down left over, so the quotas sum to exactly MARKS;
  // with a smaller sum the loop below would never end. At scale 1, 195000 / 499 gives 390 each,
  // and the remaining 390 raise check 0 to 780.
  quota[0]! += MARKS - OPEN_MARKS - perDone * (CHECKS - 1);
  for (let k = 0; marks.length < MARKS; k++) {
    for (let c = 0; c < CHECKS; c++) {
      if (k >= quota[c]!) continue;
      const scope = scopes[c]!;
      // Steps of 7 share no factor with the scope lengths, and each quota is shorter than its
      // scope, so no check marks a box twice.
      const box = scope[(k * 7) % scope.length]!;
      const id = checks[c]!['id'] as string;
      marks.push({
        check: id,
        box,
        res: pick(RESULTS),
        note: '',
        how: 'nfc',
        tag: '',
        id: markId(id, box),
        at: T0 + c * DAY + k,
        by: 'm1',
      });
    }
  }

  const state: JsonObject = {
    api: 'https://archive.example/api',
    token: null,
    org: { id: 'o1', name: 'Архив' },
    me: { id: 'm1', name: 'Анна', role: 'owner' },
    cursor: 1234,
    last_sync: T0,
    boxes,
    checks,
    marks,
    members: [{ id: 'm1', name: 'Анна', device: 'phone', role: 'owner', created_ms: 1 }],
    queue: [],
  };
  return { state, text: JSON.stringify(state), boxIds, tags, openId: checks[CHECKS - 1]!['id'] as string };
}
