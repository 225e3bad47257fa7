import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** The files of an earlier browser build, which kept the state file through Capacitor's Filesystem. */
export interface LegacyFiles {
  list(): Promise<string[]>;
  /** null when the file is gone or holds no text. */
  read(name: string): Promise<string | null>;
  remove(name: string): Promise<void>;
}

const where = { directory: Directory.Documents } as const;

/** The Filesystem plugin's Documents directory, which its web form keeps in IndexedDB. */
export const capacitorDocuments: LegacyFiles = {
  async list() {
    try {
      return (await Filesystem.readdir({ path: '', ...where })).files.map((f) => f.name);
    } catch {
      // No directory yet: nothing was ever written there.
      return [];
    }
  },
  async read(name) {
    try {
      const { data } = await Filesystem.readFile({ path: name, ...where, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : null;
    } catch {
      return null;
    }
  },
  async remove(name) {
    await Filesystem.deleteFile({ path: name, ...where });
  },
};
