import type { Availability, NfcPlatform } from './nfc-platform';
import type { NfcState } from './nfc-state';
import type { Observable } from './observable';
import { ObservableValue } from './observable-value';
import { isPlatformError, TIMEOUT_CODE } from './nfc-error';

export type TagHandler = (tag: string) => void;

/** How long one poll waits for a tag. */
export const POLL_TIMEOUT_MS = 30_000;
/** Pause after a delivered tag, so a sticker still in the field is not read again at once. */
export const TAG_PAUSE_MS = 900;
/** Pause after a platform error other than the time-out. */
export const ERROR_PAUSE_MS = 1_000;
/** Interval of availability queries while NFC is off or missing. */
export const UNAVAILABLE_PAUSE_MS = 2_000;

export type Wait = (ms: number) => Promise<void>;

const sleep: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls NFC in an endless loop and hands each tag to the top handler. */
export class TagReader {
  private readonly _state = new ObservableValue<NfcState>('unknown');
  private readonly _handlers: TagHandler[] = [];
  private _gen = 0;

  constructor(
    readonly platform: NfcPlatform,
    private readonly _wait: Wait = sleep,
  ) {}

  get state(): Observable<NfcState> {
    return this._state;
  }

  /** Starts a new loop; one still running is retired and never delivers again. */
  start(): void {
    const gen = ++this._gen;
    void this._loop(gen);
  }

  /** Retires the running loop and ends the reading in progress; `state` stays as it is. */
  async stop(): Promise<void> {
    this._gen++;
    await this._finish();
  }

  push(handler: TagHandler): void {
    this._handlers.push(handler);
  }

  /** Removes the first entry equal to `handler`, wherever it stands. */
  pop(handler: TagHandler): void {
    const at = this._handlers.indexOf(handler);
    if (at >= 0) this._handlers.splice(at, 1);
  }

  private async _finish(): Promise<void> {
    try {
      await this.platform.finish();
    } catch {
      // The outcome of a finish changes nothing for the loop.
    }
  }

  private async _availability(): Promise<Availability> {
    try {
      const answer = await this.platform.availability();
      return answer === 'available' || answer === 'disabled' ? answer : 'unsupported';
    } catch {
      return 'unsupported';
    }
  }

  /** Calls the top handler; false when it failed (logged). */
  private _deliver(tag: string): boolean {
    try {
      this._handlers.at(-1)?.(tag);
      return true;
    } catch (error) {
      console.error('обработчик метки не сработал:', error);
      return false;
    }
  }

  private async _loop(gen: number): Promise<void> {
    try {
      while (gen === this._gen) {
        const answer = await this._availability();
        if (gen !== this._gen) return;
        if (answer !== 'available') {
          this._state.set(answer);
          await this._wait(UNAVAILABLE_PAUSE_MS);
          continue;
        }
        this._state.set('ready');
        try {
          const tag = await this.platform.poll(POLL_TIMEOUT_MS);
          await this._finish();
          if (gen !== this._gen) return;
          if (!this._deliver(tag.toUpperCase())) {
            // Taken like a platform error: reading goes on, so the banner's "ready" stays true.
            await this._finish();
            await this._wait(ERROR_PAUSE_MS);
            continue;
          }
          await this._wait(TAG_PAUSE_MS);
        } catch (error) {
          if (!isPlatformError(error)) throw error;
          await this._finish();
          if (error.code !== TIMEOUT_CODE) await this._wait(ERROR_PAUSE_MS);
        }
      }
    } catch {
      // Not a platform error: this generation's loop ends here, and the next start() begins a new one.
    }
  }
}
