import { registerPlugin } from '@capacitor/core';
import { type FileData, type FileLines, type FileOps, linesOf, textOf } from './file-ops';

/** Our own Android plugin (StateFilesPlugin.java): the Filesystem plugin neither syncs nor renames over a file in one step. */
interface StateFilesPlugin {
  documentsDir(): Promise<{ path: string }>;
  read(options: { path: string }): Promise<{ exists: boolean; data?: string }>;
  /** The body when the file ends in a sum of its bytes that the plugin checked ("checked"), else the whole text. */
  readSnapshot(options: { path: string }): Promise<{ exists: boolean; data?: string; checked?: boolean }>;
  /** `data` when the whole file is UTF-8, else each line decoded on its own. */
  readLines(options: {
    path: string;
  }): Promise<{ exists: boolean; data?: string; lines?: string[]; notText?: number[] }>;
  writeSynced(options: { path: string; data: string }): Promise<void>;
  appendSynced(options: { path: string; data: string }): Promise<void>;
  rename(options: { from: string; to: string }): Promise<void>;
  remove(options: { path: string }): Promise<void>;
  list(): Promise<{ names: string[] }>;
}

const StateFiles = registerPlugin<StateFilesPlugin>('ShelvixStateFiles');

/** The Android build: files in the application's own storage, synced and renamed by native code. */
export class NativeFileOps implements FileOps {
  async documentsDir(): Promise<string> {
    return (await StateFiles.documentsDir()).path;
  }

  async read(path: string): Promise<string | null> {
    const { exists, data } = await StateFiles.read({ path });
    if (!exists) return null;
    if (typeof data !== 'string') throw new Error(`${path} did not read as text`);
    return data;
  }

  // The sum of a snapshot's bytes is checked natively, over the bytes as read: no second encoding here.
  async readChecked(path: string): Promise<{ text: string; checked: boolean } | null> {
    const { exists, data, checked } = await StateFiles.readSnapshot({ path });
    if (!exists) return null;
    if (typeof data !== 'string') throw new Error(`${path} did not read as text`);
    return { text: data, checked: checked === true };
  }

  async readLines(path: string): Promise<FileLines | null> {
    const { exists, data, lines, notText } = await StateFiles.readLines({ path });
    if (!exists) return null;
    if (typeof data === 'string') return linesOf(data);
    if (!Array.isArray(lines) || !Array.isArray(notText)) throw new Error(`${path} did not read as lines`);
    return { lines, notText };
  }

  // The bridge carries text: this adapter reads no bytes, so it is given none.
  async writeFlushed(path: string, data: FileData): Promise<void> {
    await StateFiles.writeSynced({ path, data: textOf(data) });
  }

  async append(path: string, text: string): Promise<void> {
    await StateFiles.appendSynced({ path, data: text });
  }

  async rename(from: string, to: string): Promise<void> {
    await StateFiles.rename({ from, to });
  }

  async remove(path: string): Promise<void> {
    await StateFiles.remove({ path });
  }

  // The plugin lists its own directory only, the one documentsDir gives.
  async list(): Promise<string[]> {
    return (await StateFiles.list()).names;
  }
}
