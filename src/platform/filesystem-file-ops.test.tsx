/*
 * Runs FilePersist over the Filesystem plugin's Documents directory, checking that a later
 * instance reads the last write, that no temporary file stays behind, and that overlapping calls
 * do not damage each other's files.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { beforeEach, expect, test } from 'vitest';
import { createPersist } from './create-persist';
import { FilePersist } from './file-persist';
import { FilesystemFileOps } from './filesystem-file-ops';

async function clearDocuments() {
  const { files } = await Filesystem.readdir({ path: '', directory: Directory.Documents });
  for (const file of files) await Filesystem.deleteFile({ path: file.name, directory: Directory.Documents });
}

// Stored files outlive a test, so without this the first read could find an earlier state instead
// of null.
beforeEach(clearDocuments);

test('in the browser the state file lives in IndexedDB and is replaced through a rename', async () => {
  const persist = createPersist();
  expect(await persist.read()).toBeNull();
  await persist.write('{"api":"https://a.example/api","name":"Архив №1"}');
  await persist.write('{"api":"https://b.example/api"}');
  // A new instance, as after a reload, finds what the last write left.
  expect(await new FilePersist(new FilesystemFileOps()).read()).toBe('{"api":"https://b.example/api"}');
  const { files } = await Filesystem.readdir({ path: '', directory: Directory.Documents });
  expect(files.map((f) => f.name)).toEqual(['shelvix-state.json']);
});

test('concurrent writes and a kept copy end as complete files', async () => {
  // The fixed clock makes the kept copy's name predictable: 42 gives
  // shelvix-state.damaged-42.json.
  const persist = new FilePersist(new FilesystemFileOps(), { now: () => 42 });
  // None of the four calls waits for another, yet the write called last must win.
  await Promise.all([persist.write('1'), persist.keep('{"broken'), persist.write('2'), persist.write('3')]);
  expect(await persist.read()).toBe('3');
  const kept = await Filesystem.readFile({
    path: 'shelvix-state.damaged-42.json',
    directory: Directory.Documents,
  });
  expect(kept.data).toBe('{"broken');
});
