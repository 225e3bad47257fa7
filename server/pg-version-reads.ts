// The versions and cursors of archives, read for many requests in one statement. A request waits for a
// read that began after it came, so it sees every change committed before it, exactly as a read of
// its own would; the requests that come while one read is out share the next.

/** What a signed-in request checks its cached session and members against. */
export interface ArchiveVersion {
  /** Counts the changes to the archive's record, members and tokens. */
  version: number;
  cursor: number;
}

export type ReadVersions = (orgIds: string[]) => Promise<Map<string, ArchiveVersion>>;

interface Waiter {
  resolve(found: ArchiveVersion | undefined): void;
  reject(error: unknown): void;
}

export class VersionReads {
  private waiting = new Map<string, Waiter[]>();
  private reading = false;
  private scheduled = false;

  constructor(private readonly read: ReadVersions) {}

  /** The archive's version and cursor as they stand now; undefined for an archive that is not there. */
  of(orgId: string): Promise<ArchiveVersion | undefined> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(orgId);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(orgId, [{ resolve, reject }]);
      if (!this.reading && !this.scheduled) {
        // The requests parsed in this turn of the event loop go in one read.
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.next();
        });
      }
    });
  }

  private next(): void {
    if (this.reading || this.waiting.size === 0) return;
    const batch = this.waiting;
    this.waiting = new Map();
    this.reading = true;
    this.read([...batch.keys()])
      .then(
        (found) => {
          for (const [orgId, list] of batch) for (const waiter of list) waiter.resolve(found.get(orgId));
        },
        (error: unknown) => {
          for (const list of batch.values()) for (const waiter of list) waiter.reject(error);
        },
      )
      .finally(() => {
        this.reading = false;
        this.next();
      });
  }
}
