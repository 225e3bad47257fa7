/*
 * Checks that the bytes a server sent for pulled records reach the state file unchanged, and that
 * they are handed out again just for the very objects they were noted with. One test drives a
 * whole store: a scripted server gives two pages, the store syncs and saves into a temporary
 * directory, and a second store loads from there and must hold the same records and queue. The
 * other test feeds SentTexts by hand and follows what `take` and `held` give.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { Api } from '../api';
import { FilePersist, STATE_FILE } from '../platform/file-persist';
import { NodeFileOps } from '../platform/node-file-ops';
import type { Json, JsonObject } from '../model';
import { AppStore } from './app-store';
import { RUN_SIZE } from './json-runs';
import { SentTexts } from './sent-texts';
import { ScriptedServer, laidOut } from './scripted-server';
import { TestVault } from './test-doubles';

let server: ScriptedServer;
let dir: string;
beforeEach(async () => {
  server = await new ScriptedServer().start();
  dir = mkdtempSync(join(tmpdir(), 'shelvix-sent-'));
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Calls within one test share the directory and the server, so the second store starts from what
 * the first one wrote.
 */
function phone(): AppStore {
  return new AppStore(new FilePersist(new NodeFileOps(dir)), {
    defaultApi: server.base,
    vault: new TestVault(),
    makeApi: (b) => new Api(b, { timeoutMs: 3_000 }),
  });
}

const box = (id: string, title: Json = 'Кадры') => ({ id, num: id, title, at: 1 });
const mark = (id: string) => ({ id, check: 'c1', box: 'b1', res: 'found', at: 1 });
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

function records(store: AppStore) {
  const datas = (m: ReadonlyMap<string, { data: object }>) => [...m.entries()].map(([id, r]) => [id, r.data]);
  return { boxes: datas(store.boxes), checks: datas(store.checks), marks: datas(store.marks) };
}

test('a joined phone saves the records as the server sent them, and reads back what it holds', async () => {
  // Spaced as no JSON.stringify writes it: found in the file only if the bytes went there as they came.
  const spaced = (text: string) => text.replace('{"id":"m600",', '{"id": "m600", ');
  // Past a run's length, so that a run holds records of both pages, and one of page 1 replaced by page 2.
  const marks = (from: number, to: number) => range(from, to).map((i) => mark(`m${i}`));
  // Keyed by the cursor the store asks from: the answer to 0 sets the cursor to 5 and says there
  // is more, so the next request asks from 5, and that answer ends the pull.
  const pages: Record<string, string> = {
    0: laidOut(
      { boxes: [box('b1'), box('b2')], marks: marks(0, RUN_SIZE / 2 + 50), cursor: 5 },
      ',"more":true',
    ),
    // b1 again with a new title; b2 edited on the phone meanwhile; b3 that does not read; b4 new.
    5: spaced(
      laidOut({
        boxes: [box('b1', 'Договоры'), box('b2', 'с сервера'), box('b3', 5), box('b4')],
        marks: [{ ...mark('m5'), res: 'missing' }, ...marks(RUN_SIZE / 2 + 50, RUN_SIZE + 100)],
        cursor: 9,
      }),
    ),
  };
  server.script = (req) => {
    const since = /since=(\d+)/.exec(req.path)?.[1];
    return since !== undefined ? { body: pages[since]! } : { body: { results: [] } };
  };
  const store = phone();
  await store.load();
  store._signedIn({ token: 'tok-1', org: { id: 'o1', name: 'Архив' }, me: { id: 'u1', role: 'owner' } });
  let edited = false;
  // Edits b2 between the two pages, when the first has put in two boxes and the sync still runs.
  // The flag is set before saveBox, so a notification raised by the edit itself cannot start
  // another edit.
  store.subscribe(() => {
    if (store.syncing && store.boxes.size === 2 && !edited) {
      edited = true;
      store.saveBox({ ...store.boxes.get('b2')!.data, title: 'с телефона' });
      clearTimeout(store.soonTimer!);
    }
  });
  await store.sync();
  await store.saveChanges();

  expect(store.boxes.get('b1')!.data['title']).toBe('Договоры');
  expect(store.boxes.get('b2')!.data['title']).toBe('с телефона');
  expect(store.boxes.has('b3')).toBe(false);
  expect([store.marks.size, store.marks.get('m5')!.data['res']]).toEqual([RUN_SIZE + 100, 'missing']);
  expect(readFileSync(join(dir, STATE_FILE), 'utf8')).toContain('{"id": "m600", ');

  const again = phone();
  await again.load();
  expect(records(again)).toEqual(records(store));
  expect(again.queue).toEqual(store.queue);
});

test('a run taken again as it grows spans pages; a record not sent so leaves its run to be written anew', () => {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const page = (records: JsonObject[]) => {
    const texts = records.map((r) => JSON.stringify(r));
    const bytes = encoder.encode(texts.join('\n'));
    const spans = new Int32Array(2 * records.length);
    // Offsets count UTF-8 bytes, not characters: a0 is 23 characters but 28 bytes, as its five
    // Cyrillic letters take two bytes each. Its span is 0 to 28, and a1 starts at 29, past the
    // line break.
    for (let i = 0, at = 0; i < texts.length; at += encoder.encode(texts[i]!).length + 1, i++)
      [spans[2 * i], spans[2 * i + 1]] = [at, at + encoder.encode(texts[i]!).length];
    return [bytes, records, spans] as const;
  };
  const a = range(0, 4).map((i) => ({ id: `a${i}`, t: 'Кадры' }));
  const b = range(0, 2).map((i) => ({ id: `b${i}` }));
  const sent = new SentTexts();
  sent.add(...page(a));
  sent.add(...page(b));
  const taken = (items: JsonObject[]) => {
    const bytes = sent.take(items);
    return bytes === undefined ? undefined : (JSON.parse(`[${decoder.decode(bytes)}]`) as JsonObject[]);
  };
  expect(taken(a.slice(0, 3))).toEqual(a.slice(0, 3));
  expect(taken([...a, ...b])).toEqual([...a, ...b]);
  // The second take went over a0 to a2 again, but their bytes had already been subtracted; just
  // a3, b0 and b1 still counted, so the sum ends at zero and not below it.
  expect(sent.held).toBe(0);
  // The copy of a1 has equal content but is another object, and identity is what decides.
  expect(taken([a[0]!, { ...a[1]! }, a[2]!])).toBeUndefined();
  // Looking up b0 lets the first page go, and after b1 there is no further page to supply a3, so a
  // run out of table order gets no bytes.
  expect(taken([b[0]!, b[1]!, a[3]!])).toBeUndefined();
});
