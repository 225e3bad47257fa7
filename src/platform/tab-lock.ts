import { Capacitor } from '@capacitor/core';

/** The name of the archive's lock: the tab holding it is the one that writes the state file. */
export const ARCHIVE_LOCK = 'shelvix-archive';
/** How long the tab holding the archive has to save and let go before another takes the lock. */
export const HANDOVER_MS = 5_000;
const RELEASE = 'release';

/**
 * One tab of an origin writes the archive at a time. A tab opened while another holds it waits for the
 * user to take it over; the holder is then asked to save what changed and let go, and is told it lost it.
 */
export interface TabLock {
  /** Whether this tab holds the archive: only then may it write the state file. */
  readonly held: boolean;
  /** Takes the archive when no other tab holds it; whether this tab holds it now. */
  tryHold(): Promise<boolean>;
  /**
   * Asks the tab holding the archive to save and let go, and completes once this one holds it; a holder
   * that does not answer within HANDOVER_MS loses it all the same.
   */
  takeOver(): Promise<void>;
  /** What runs before this tab lets go at another's request: the save of what changed. */
  beforeRelease(flush: () => Promise<void>): void;
  /** Told when another tab has taken the archive; returns the function that stops telling. */
  onLost(listener: () => void): () => void;
}

/** One WebView on the phone, and pages without the Web Locks API: always the only one. */
class SoleTab implements TabLock {
  readonly held = true;
  tryHold = async () => true;
  takeOver = async () => {};
  beforeRelease(): void {}
  onLost(): () => void {
    return () => {};
  }
}

/** Through the Web Locks API, with a broadcast channel to ask the holder to let go. */
export class WebTabLock implements TabLock {
  held = false;
  private _release: (() => void) | null = null;
  private _flush: () => Promise<void> = async () => {};
  private _lettingGo = false;
  private readonly _lost = new Set<() => void>();
  private readonly _channel: BroadcastChannel;

  constructor(
    private readonly _locks: LockManager,
    private readonly _name = ARCHIVE_LOCK,
  ) {
    this._channel = new BroadcastChannel(`${_name}-handover`);
    this._channel.onmessage = (event: MessageEvent) => {
      if (event.data === RELEASE && this.held) void this._letGo();
    };
  }

  tryHold(): Promise<boolean> {
    return this.held ? Promise.resolve(true) : this._request({ ifAvailable: true });
  }

  async takeOver(): Promise<void> {
    if (this.held) return;
    const waiting = new AbortController();
    const asked = this._request({ signal: waiting.signal });
    this._channel.postMessage(RELEASE);
    const timer = setTimeout(() => waiting.abort(), HANDOVER_MS);
    try {
      if (await asked) return;
    } catch (error) {
      if (!waiting.signal.aborted) throw error;
    } finally {
      clearTimeout(timer);
    }
    await this._request({ steal: true });
  }

  beforeRelease(flush: () => Promise<void>): void {
    this._flush = flush;
  }

  onLost(listener: () => void): () => void {
    const entry = () => listener();
    this._lost.add(entry);
    return () => void this._lost.delete(entry);
  }

  /** Whether the lock was granted; held from then until this tab lets go or it is taken. */
  private _request(options: LockOptions): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let granted = false;
      this._locks
        .request(this._name, options, (lock) => {
          if (lock === null) {
            resolve(false);
            return undefined;
          }
          granted = true;
          this.held = true;
          resolve(true);
          return new Promise<void>((release) => (this._release = release));
        })
        .catch((error: unknown) => {
          if (!granted) reject(error instanceof Error ? error : new Error(String(error)));
          // Taken by a tab that waited in vain for this one to let go: nothing more may be written.
          else this._lose();
        });
    });
  }

  private async _letGo(): Promise<void> {
    if (this._lettingGo) return;
    this._lettingGo = true;
    try {
      await this._flush();
    } catch (error) {
      console.error(error);
    }
    const release = this._release;
    this._lose(release);
    this._lettingGo = false;
  }

  /** From here on nothing is written; the lock goes (unless it was taken), then the listeners are told. */
  private _lose(release: (() => void) | null = null): void {
    if (!this.held) return;
    this.held = false;
    this._release = null;
    release?.();
    for (const listener of [...this._lost]) listener();
  }
}

/** The lock of this platform: the Web Locks API in the browser; the phone's one WebView always holds it. */
export function createTabLock(): TabLock {
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !navigator.locks)
    return new SoleTab();
  return new WebTabLock(navigator.locks);
}
