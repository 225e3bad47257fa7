/*
 * Checks FilePersist mostly on a real temporary directory, so that the files left behind and their
 * raw bytes can be looked at on disk, past its own reads. `dir` and `ops` are replaced before each
 * test, and the directory is deleted after it. A failing or slow disk is imitated by swapping one
 * step of the adapter, and damage by writing a file directly. A new FilePersist over the same
 * directory starts with an empty queue and knows only what the files hold, as after a restart.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Persist } from '../store';
import type { FileOps } from './file-ops';
import { byteSum, sealLine, sealSnapshot } from './checksums';
import { FilePersist } from './file-persist';
import { MemoryFileOps } from './memory-file-ops';
import { NodeFileOps } from './node-file-ops';

let dir: string;
let ops: NodeFileOps;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'shelvix-persist-'));
  ops = new NodeFileOps(dir);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The real adapter with one step replaced. */
function withStep(step: Partial<FileOps>): FileOps {
  // The optional readBytes, readChecked and writeRemoving are not passed on, so FilePersist takes
  // its text path here: the snapshot goes to a flushed temporary file and is then renamed. The
  // arrows look `ops` up when called, and `step` comes last so that its entries win.
  return {
    documentsDir: () => ops.documentsDir(),
    read: (path) => ops.read(path),
    readLines: (path) => ops.readLines(path),
    writeFlushed: (path, text) => ops.writeFlushed(path, text),
    append: (path, text) => ops.append(path, text),
    rename: (from, to) => ops.rename(from, to),
    remove: (path) => ops.remove(path),
    list: (d) => ops.list(d),
    ...step,
  };
}

/**
 * About 100 KB once encoded, as each ж takes two bytes; two states differ only in `n`, so
 * comparing whole texts shows a cut or mixed file.
 */
const state = (n: number) => JSON.stringify({ api: 'https://a.example/api', n, pad: 'ж'.repeat(50_000) });

describe('FilePersist over the local disk', () => {
  test('no file reads as null; a write reads back whole and leaves no temporary file', async () => {
    const persist: Persist = new FilePersist(ops);
    expect(await persist.read()).toBeNull();
    await persist.write('{"api":"x","name":"Архив №1"}');
    await persist.write('{"api":"y"}');
    expect(await persist.read()).toBe('{"api":"y"}');
    expect(await readdir(dir)).toEqual(['shelvix-state.json']);
    expect(await readFile(join(dir, 'shelvix-state.json'), 'utf8')).toBe(
      `{"api":"y"}\nw${byteSum('{"api":"y"}')}`,
    );
  });

  // Functions, because the table is built before beforeEach has set `ops`; the value itself would
  // still be undefined.
  test.for([
    ['the local disk', () => ops],
    ['a storage of text', () => new MemoryFileOps()],
  ] as const)(
    'a snapshot in pieces of text and bytes, more than one vectored write takes, on %s reads back whole',
    async ([, make]) => {
      const encoder = new TextEncoder();
      const pieces = Array.from({ length: 2_500 }, (_, i) => `,{"id":"b${i}","t":"Кадры ${i}"}`);
      // Text at even indexes and bytes at odd ones, 2,502 parts with the brackets. The leading 0
      // lets each piece begin with a comma, so the joined text is one JSON array.
      const parts = ['[0', ...pieces.map((p, i) => (i % 2 === 0 ? p : encoder.encode(p))), ']'];
      const persist = new FilePersist(make());
      await persist.writeParts(parts, '{"queue":[]}');
      const text = `[0${pieces.join('')}]`;
      expect(await persist.read()).toBe(text);
      expect((await persist.readJournal())?.lines[0]).toBe('{"queue":[]}');
    },
  );

  test('an empty file reads as empty text, not null', async () => {
    await writeFile(join(dir, 'shelvix-state.json'), '');
    expect(await new FilePersist(ops).read()).toBe('');
  });

  test('a file that is not UTF-8 rejects', async () => {
    await writeFile(join(dir, 'shelvix-state.json'), Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    await expect(new FilePersist(ops).read()).rejects.toThrow();
  });

  test('a file that does not read as text is moved aside whole, so the next write loses nothing', async () => {
    const bytes = Buffer.from([0x7b, 0x22, 0x61, 0xff, 0xfe, 0x7d]);
    await writeFile(join(dir, 'shelvix-state.json'), bytes);
    const persist = new FilePersist(ops, { now: () => 1_766_000_000_000 });
    await expect(persist.read()).rejects.toThrow();
    // The move is awaited before read() rejects, so by now the state file's name is free and this
    // write has nothing to replace.
    await persist.write('{"api":"fresh"}');
    expect((await readdir(dir)).sort()).toEqual([
      'shelvix-state.damaged-1766000000000.json',
      'shelvix-state.json',
    ]);
    expect(await readFile(join(dir, 'shelvix-state.damaged-1766000000000.json'))).toEqual(bytes);
    expect(await persist.read()).toBe('{"api":"fresh"}');
  });

  type Failing = { name: string; step: Partial<FileOps> };
  test.for<Failing>([
    { name: 'the rename', step: { rename: () => Promise.reject(new Error('EIO: rename')) } },
    {
      name: 'the flushed write, half done',
      step: {
        // `path` is the temporary file here, so the half text lands beside the snapshot, and the
        // rename that would install it is not reached.
        writeFlushed: async (path) => {
          await writeFile(path, '{"api":"half');
          throw new Error('ENOSPC');
        },
      },
    },
  ])('a failure of $name rejects and leaves the old file in place', async ({ step }) => {
    await new FilePersist(ops).write(state(1));
    const failing = new FilePersist(withStep(step));
    await expect(failing.write(state(2))).rejects.toThrow();
    expect(await new FilePersist(ops).read()).toBe(state(1));
  });

  test('a failed write does not stop the writes queued after it', async () => {
    let fail = true;
    const persist = new FilePersist(
      withStep({
        // With no journal and no head, a write renames just once, so the first write uses up the
        // failure and the second meets a working rename.
        rename: (from, to) =>
          fail ? ((fail = false), Promise.reject(new Error('EIO'))) : ops.rename(from, to),
      }),
    );
    // Both are queued before either runs. The queue goes on from a caught copy of the first
    // promise, while its caller still gets the rejection.
    const results = await Promise.allSettled([persist.write(state(1)), persist.write(state(2))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(await persist.read()).toBe(state(2));
  });

  test('concurrent writes end with one complete state, the last', async () => {
    const persist = new FilePersist(ops);
    await Promise.all(Array.from({ length: 20 }, (_, n) => persist.write(state(n))));
    expect(await persist.read()).toBe(state(19));
    expect(await readdir(dir)).toEqual(['shelvix-state.json']);
  });

  test('writes never overlap, so they never share the temporary file', async () => {
    const log: string[] = [];
    let open = 0;
    const persist = new FilePersist(
      withStep({
        writeFlushed: async (path, text) => {
          // Counts tasks between their flushed write and their rename; each of the three has one
          // of both, so the count returns to 0. Were two to overlap, the 5 ms pause would let the
          // second log write:2.
          open += 1;
          log.push(`write:${open}`);
          await new Promise((resolve) => setTimeout(resolve, 5));
          await ops.writeFlushed(path, text);
        },
        rename: async (from, to) => {
          await ops.rename(from, to);
          open -= 1;
        },
      }),
    );
    await Promise.all([persist.write('1'), persist.keep('bad'), persist.write('2')]);
    expect(log).toEqual(['write:1', 'write:1', 'write:1']);
  });

  test('keep() puts the text beside the state file under a new name each time', async () => {
    const persist = new FilePersist(ops, { now: () => 1_766_000_000_000 });
    await persist.write('{"good":true}');
    await persist.keep('{"cursor":"bad"');
    // The clock stands still: this copy finds the stamp ending in 000 taken and steps on to 001.
    await persist.keep('not json');
    const names = (await readdir(dir)).sort();
    expect(names).toEqual([
      'shelvix-state.damaged-1766000000000.json',
      'shelvix-state.damaged-1766000000001.json',
      'shelvix-state.json',
    ]);
    expect(await readFile(join(dir, names[0]), 'utf8')).toBe('{"cursor":"bad"');
    expect(await readFile(join(dir, names[1]), 'utf8')).toBe('not json');
    expect(await persist.read()).toBe('{"good":true}');
  });
});

describe('the journal beside the snapshot', () => {
  test('appends accumulate; a new snapshot starts the journal afresh, with its head; both read back', async () => {
    const persist = new FilePersist(ops);
    expect(await persist.readJournal()).toBeNull();
    await persist.write('{"n":1}');
    await persist.append('{"cursor":2}\n');
    await persist.append('{"last_sync":3}\n');
    // The empty last line is what follows the final newline, and it does not count as damaged.
    expect(await persist.readJournal()).toEqual({
      lines: ['{"cursor":2}', '{"last_sync":3}', ''],
      damaged: new Set(),
    });
    // Without a head the journal is moved aside and then removed, since its entries belonged to
    // the snapshot just replaced; with one, the new journal holds that entry alone.
    await persist.write('{"n":2}');
    expect(await persist.readJournal()).toBeNull();
    expect(await readdir(dir)).toEqual(['shelvix-state.json']);
    await persist.write('{"n":3}', '{"queue":[]}');
    expect((await persist.readJournal())?.lines).toEqual(['{"queue":[]}', '']);
    expect((await readdir(dir)).sort()).toEqual(['shelvix-state.journal', 'shelvix-state.json']);
  });

  test('a line that is not UTF-8, or does not match its checksum, is damaged alone; lines of the earlier form read', async () => {
    const good = sealLine('{"cursor":1}');
    const changed = sealLine('{"cursor":2}').replace('2', '3');
    // Five lines, 0 to 4: sealed, not UTF-8, changed after sealing, unsealed, and one cut after 7
    // bytes, inside the two bytes of ж, with no newline.
    const bytes = Buffer.concat([
      Buffer.from(`${good}\n`),
      Buffer.from([0x7b, 0xff, 0x0a]),
      Buffer.from(`${changed}\n{"cursor":4}\n`),
      Buffer.from('{"t":"ж"}').subarray(0, 7),
    ]);
    await writeFile(join(dir, 'shelvix-state.journal'), bytes);
    const read = await new FilePersist(ops).readJournal();
    expect(read!.lines.filter((_, i) => !read!.damaged.has(i))).toEqual(['{"cursor":1}', '{"cursor":4}']);
    // A Set keeps insertion order: 1 and 4 come from decoding, before the sums are checked and 2
    // is added.
    expect([...read!.damaged]).toEqual([1, 4, 2]);
  });

  test('a snapshot that does not match its checksum rejects and is moved aside; one of the earlier form reads', async () => {
    const sealed = sealSnapshot('{"api":"x","cursor":12}');
    // Still valid JSON with a believable cursor, so the sum alone gives the change away.
    await writeFile(join(dir, 'shelvix-state.json'), sealed.replace('12', '13'));
    const persist = new FilePersist(ops, { now: () => 9 });
    await expect(persist.read()).rejects.toThrow('checksum');
    expect(await readdir(dir)).toEqual(['shelvix-state.damaged-9.json']);
    // A body with a final newline and no sum after it is the earlier form; it comes back whole,
    // that newline included.
    await writeFile(join(dir, 'shelvix-state.json'), '{"api":"x","cursor":13}\n');
    expect(await persist.read()).toBe('{"api":"x","cursor":13}\n');
  });

  test('readSnapshot gives a sealed snapshot as its bytes, others as text; a wrong sum is moved aside', async () => {
    const persist = new FilePersist(ops, { now: () => 9 });
    expect(await persist.readSnapshot()).toBeNull();
    await persist.write('{"api":"Архив"}');
    const read = await persist.readSnapshot();
    expect(new TextDecoder().decode((read as { bytes: Uint8Array }).bytes)).toBe('{"api":"Архив"}');
    await writeFile(join(dir, 'shelvix-state.json'), '{"api":"x"}\n');
    expect(await persist.readSnapshot()).toBe('{"api":"x"}\n');
    await writeFile(join(dir, 'shelvix-state.json'), sealSnapshot('{"api":"x"}').replace('x', 'y'));
    await expect(persist.readSnapshot()).rejects.toThrow('checksum');
    expect(await readdir(dir)).toEqual(['shelvix-state.damaged-9.json']);
  });

  test('a storage that checks the sum itself gives the body; an earlier form is still judged here', async () => {
    // readBytes has to be missing, as FilePersist prefers it to readChecked.
    const checked = (text: string, ok: boolean) =>
      withStep({ readChecked: async () => ({ text, checked: ok }), readBytes: undefined });
    expect(await new FilePersist(checked('{"a":"б"}', true)).read()).toBe('{"a":"б"}');
    expect(await new FilePersist(checked('{"a":1}\n', false)).readSnapshot()).toBe('{"a":1}\n');
    // Unchecked text goes through openSnapshot, which finds the wrong sum. No state file is on
    // disk to move aside, and a failure of that move is swallowed, so the checksum error is the
    // one seen.
    await expect(new FilePersist(checked('{"a":1}\nffffffff', false)).read()).rejects.toThrow('checksum');
  });

  test('dropKept removes every kept copy and nothing else', async () => {
    const persist = new FilePersist(ops, { now: () => 5 });
    await persist.write('{"good":true}');
    await persist.append('{"cursor":1}\n');
    await persist.keep('{"bad"');
    // Stamp 5 is still free under the journal's extension, so both copies carry it.
    await persist.keep('{"worse"\n', 'journal');
    await writeFile(join(dir, 'other.txt'), 'x');
    expect((await readdir(dir)).length).toBe(5);
    await persist.dropKept();
    expect((await readdir(dir)).sort()).toEqual(['other.txt', 'shelvix-state.journal', 'shelvix-state.json']);
  });
});
