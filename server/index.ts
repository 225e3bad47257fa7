// Public face of the reference server, for `npm start` and for tests.
export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Folder of the SQLite database; created when missing. */
  dataDir: string;
  /** Folder of the browser build served at /app (dist/ by default). */
  appDir?: string;
}

export interface RunningServer {
  /** For example http://127.0.0.1:40123 (no trailing slash); the API is at url + "/api". */
  url: string;
  close(): Promise<void>;
}

export async function startServer(_options: StartOptions): Promise<RunningServer> {
  throw new Error('todo');
}
