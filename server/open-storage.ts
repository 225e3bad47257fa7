import { PgStorage } from './pg-storage';
import { SqliteStorage } from './sqlite-storage';
import type { ArchiveStorage } from './storage';

export interface StorageOptions {
  /** Folder of the SQLite database and its key file. */
  dataDir: string;
  /** A PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl?: string;
  /** The codes' key; by default a file beside the SQLite database, or a row of the PostgreSQL one. */
  secret?: string;
}

export function openStorage(options: StorageOptions): Promise<ArchiveStorage> {
  if (options.databaseUrl) return PgStorage.open(options.databaseUrl, options.secret);
  return Promise.resolve(new SqliteStorage(options.dataDir, options.secret));
}
