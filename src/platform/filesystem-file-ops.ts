import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileOps } from './file-ops';

const where = { directory: Directory.Documents } as const;

/** The browser build: Capacitor's Filesystem, which keeps files in IndexedDB and renames over a file. */
export class FilesystemFileOps implements FileOps {
  // Paths are relative to the Documents directory.
  async documentsDir(): Promise<string> {
    return '';
  }

  async read(path: string): Promise<string | null> {
    let data: unknown;
    try {
      ({ data } = await Filesystem.readFile({ path, ...where, encoding: Encoding.UTF8 }));
    } catch (error) {
      if (/does not exist/i.test(String((error as Error | null)?.message))) return null;
      throw error;
    }
    if (typeof data !== 'string') throw new Error(`${path} does not hold text`);
    return data;
  }

  async writeFlushed(path: string, text: string): Promise<void> {
    // The write completes once IndexedDB has stored it; there is nothing further to flush.
    await Filesystem.writeFile({ path, data: text, ...where, encoding: Encoding.UTF8 });
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to, ...where, toDirectory: Directory.Documents });
  }
}
