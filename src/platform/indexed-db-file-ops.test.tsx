/*
 * Runs IndexedDbFileOps against IndexedDB, alone and under FilePersist, where a snapshot is kept
 * as bytes and replaced in one transaction. Tests of single operations open a database of their
 * own; those that go through createPersist share the default one, which is deleted before each
 * test together with the Filesystem plugin's files. A second instance on the same database plays
 * the part of a reload. The last test covers the move from the plugin's storage into the database.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { beforeEach, expect, test } from 'vitest';
import type { BytePieces } from '../store/byte-pieces';
import { checksum } from './checksums';
import { createPersist } from './create-persist';
import { FilePersist } from './file-persist';
import { FILES_DB, IndexedDbFileOps } from './indexed-db-file-ops';
import { capacitorDocuments } from './legacy-documents';

const docs = { directory: Directory.Documents } as const;

function deleteDb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Succeeds too when there is no such database, as on a first run.
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

let n = 0;
/**
 * Nothing here deletes these databases, so the name joins the time, which differs between runs,
 * with a counter, which differs within one.
 */
const fresh = () => new IndexedDbFileOps(`shelvix-files-test-${Date.now()}-${n++}`);

beforeEach(async () => {
  await deleteDb(FILES_DB);
  // State files left here would be moved into the database by a later createPersist.
  for (const name of await capacitorDocuments.list()) await capacitorDocuments.remove(name);
});

test('files are written whole, appended in parts, renamed, listed and removed; a new instance reads them', async () => {
  const ops = fresh();
  expect(await ops.read('a')).toBeNull();
  await ops.writeFlushed('a', 'Архив №1');
  await ops.append('a', '\nещё');
  await ops.append('b', 'новый');
  await ops.append('b', ' файл');
  expect(await ops.read('a')).toBe('Архив №1\nещё');
  // `a` already exists and is replaced; the text of `b`, written in two appends, must arrive
  // whole.
  await ops.rename('b', 'a');
  expect((await ops.list()).sort()).toEqual(['a']);
  const again = new IndexedDbFileOps(ops.dbName);
  expect(await again.read('a')).toBe('новый файл');
  await again.writeFlushed('a', 'заново');
  expect(await again.read('a')).toBe('заново');
  await again.remove('a');
  await again.remove('a');
  expect(await again.list()).toEqual([]);
  await expect(again.rename('nothing', 'a')).rejects.toThrow();
});

test('bytes are kept as bytes and read back as them or as text; a snapshot of an earlier build still reads', async () => {
  const ops = fresh();
  const enc = new TextEncoder();
  await ops.writeFlushed('s', [enc.encode('{"a":"б'), enc.encode('"}')]);
  // Two pieces were written, yet the first piece read holds the whole body: pieces follow the
  // reads, not the writes.
  expect(new TextDecoder().decode((await ops.readBytes('s'))![0])).toBe('{"a":"б"}');
  expect(await ops.read('s')).toBe('{"a":"б"}');
  await ops.rename('s', 't');
  expect(await ops.read('t')).toBe('{"a":"б"}');
  // Written as text by an earlier build: its sum over the characters in steps.
  await ops.writeFlushed('shelvix-state.json', `{"a":"в"}\n${checksum('{"a":"в"}')}`);
  const persist = new FilePersist(ops);
  expect(await persist.readSnapshot()).toBe('{"a":"в"}');
  await persist.write('{"a":"г"}');
  const read = await persist.readSnapshot();
  expect(new TextDecoder().decode((read as { bytes: Uint8Array }).bytes)).toBe('{"a":"г"}');
});

test('a snapshot larger than a read comes in pieces that together are its bytes, cut inside a letter too', async () => {
  const persist = new FilePersist(fresh());
  // Past two reads' worth, a letter of two bytes across the first boundary.
  const text = `{"a":"${'x'.repeat((4 << 20) - 7)}${'ж'.repeat(3 << 20)}"}`;
  await persist.write(text);
  const read = (await persist.readSnapshot()) as { pieces: BytePieces };
  // The opening takes 6 bytes and the x's 4,194,297, so the first ж fills bytes 4,194,303 and
  // 4,194,304, on both sides of the 4 MiB mark. With 6 MiB of ж and the two closing characters the
  // body has 10,485,761 bytes: two full reads and a rest.
  expect(read.pieces.views(0).length).toBe(3);
  // Strict, so a byte lost or doubled at a cut throws or changes the text, and is not hidden by a
  // replacement character.
  expect(new TextDecoder('utf-8', { fatal: true }).decode(read.pieces.subarray(0))).toBe(text);
});

test('the state file in the browser: the snapshot in one transaction, the journal appended, no temporary file', async () => {
  const persist = createPersist();
  expect(await persist.read()).toBeNull();
  await persist.write('{"api":"https://a.example/api"}');
  await persist.append('{"cursor":1}\n');
  await persist.append('{"cursor":2}\n');
  const ops = persist.ops as IndexedDbFileOps;
  expect((await ops.list()).sort()).toEqual(['shelvix-state.journal', 'shelvix-state.json']);
  // A reload finds what the last writes left.
  const reloaded = new FilePersist(new IndexedDbFileOps());
  expect(await reloaded.read()).toBe('{"api":"https://a.example/api"}');
  expect((await reloaded.readJournal())?.lines).toEqual(['{"cursor":1}', '{"cursor":2}', '']);
  await reloaded.write('{"api":"https://b.example/api"}');
  expect(await reloaded.readJournal()).toBeNull();
  // A snapshot and the head of its journal in the same transaction.
  await reloaded.write('{"api":"https://c.example/api"}', '{"queue":[]}');
  expect((await reloaded.readJournal())?.lines).toEqual(['{"queue":[]}', '']);
  // Without a head this also removes the journal, so that the kept copy is all that dropKept has
  // to clear.
  await reloaded.write('{"api":"https://b.example/api"}');
  await reloaded.keep('{"broken', 'snapshot');
  await reloaded.dropKept();
  expect(await new IndexedDbFileOps().list()).toEqual(['shelvix-state.json']);
  // Nothing goes through the Filesystem plugin any more.
  expect(await capacitorDocuments.list()).toEqual([]);
});

test('the files of an earlier build, kept through the Filesystem plugin, are moved in and removed there', async () => {
  await Filesystem.writeFile({
    path: 'shelvix-state.json',
    data: '{"api":"old"}',
    ...docs,
    encoding: Encoding.UTF8,
  });
  await Filesystem.writeFile({
    path: 'shelvix-state.damaged-5.json',
    data: '{"bad"',
    ...docs,
    encoding: Encoding.UTF8,
  });
  await Filesystem.writeFile({ path: 'other.txt', data: 'x', ...docs, encoding: Encoding.UTF8 });
  const persist = createPersist();
  expect(await persist.read()).toBe('{"api":"old"}');
  // Only the state's own files are moved; a name that is not one of theirs stays with the plugin.
  expect(await capacitorDocuments.list()).toEqual(['other.txt']);
  expect((await (persist.ops as IndexedDbFileOps).list()).sort()).toEqual([
    'shelvix-state.damaged-5.json',
    'shelvix-state.json',
  ]);
  // The kept copy has the same name after the move, which is what dropKept goes by.
  await persist.dropKept();
  expect(await (persist.ops as IndexedDbFileOps).list()).toEqual(['shelvix-state.json']);
});
