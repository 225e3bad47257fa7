// A generated archive of the size the store must handle: 10 000 boxes of 20 files, 200 000 marks.
import type { JsonObject } from '../src/model';

const TOPICS = ['Кадры', 'Бухгалтерия', 'Договоры', 'Приказы', 'Переписка', 'Отчёты', 'Сметы', 'Табели'];
const RESULTS = ['ok', 'ok', 'ok', 'ok', 'damaged', 'mismatch', 'missing'];

/** A small deterministic generator, so that every run measures the same archive. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Archive {
  state: JsonObject;
  text: string;
  boxIds: string[];
  tags: string[];
  checkIds: string[];
}

export function makeArchive(boxCount = 10_000, itemsPerBox = 20, checkCount = 20): Archive {
  const rnd = random(42);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
  const boxes: JsonObject[] = [];
  const boxIds: string[] = [];
  const tags: string[] = [];
  for (let i = 0; i < boxCount; i++) {
    const id = `b${String(i).padStart(12, '0')}`;
    const tag = (0x04a00000 + i).toString(16).toUpperCase();
    const from = 1990 + Math.floor(rnd() * 30);
    const items: JsonObject[] = [];
    for (let j = 0; j < itemsPerBox; j++) {
      items.push({
        t: `${pick(TOPICS)}: дело № ${j + 1} о ${pick(TOPICS).toLowerCase()}`,
        y: String(from + (j % 3)),
      });
    }
    boxes.push({
      id,
      num: String(i + 1),
      title: `${pick(TOPICS)}, ${from}–${from + 2}`,
      place: `Стеллаж ${1 + (i % 40)} · полка ${'ABCDEF'[i % 6]}`,
      years: `${from}–${from + 2}`,
      keep: rnd() < 0.3 ? 'P' : String(2030 + Math.floor(rnd() * 50)),
      notes: rnd() < 0.1 ? 'Углы коробки помяты' : '',
      items,
      tag,
      at: 1_700_000_000_000 + i,
      by: 'm1',
      created_ms: 1_700_000_000_000 + i,
    });
    boxIds.push(id);
    tags.push(tag);
  }
  const checks: JsonObject[] = [];
  const marks: JsonObject[] = [];
  const checkIds: string[] = [];
  for (let c = 0; c < checkCount; c++) {
    const id = `c${String(c).padStart(12, '0')}`;
    checkIds.push(id);
    checks.push({
      id,
      title: `Проверка ${c + 1}`,
      status: c === checkCount - 1 ? 'open' : 'done',
      started_ms: 1_700_000_000_000 + c * 86_400_000,
      commission: 'Иванов; Петрова',
      scope: boxIds,
      at: 1_700_000_000_000,
      by: 'm1',
    });
  }
  // Marks arrive interleaved across checks, as pulls from several phones would bring them.
  const perCheck = Math.floor(200_000 / checkCount);
  for (let k = 0; k < perCheck; k++) {
    for (let c = 0; c < checkCount; c++) {
      const box = boxIds[(k * 7 + c) % boxCount]!;
      marks.push({
        check: checkIds[c]!,
        box,
        res: pick(RESULTS),
        note: '',
        how: 'nfc',
        tag: '',
        id: `${checkIds[c]}.${box}`,
        at: 1_700_000_000_000 + k,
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
    last_sync: 1_700_000_000_000,
    boxes,
    checks,
    marks,
    members: [{ id: 'm1', name: 'Анна', device: 'phone', role: 'owner', created_ms: 1 }],
    queue: [],
  };
  return { state, text: JSON.stringify(state), boxIds, tags, checkIds };
}
