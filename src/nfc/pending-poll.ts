import { NfcError, TIMEOUT_CODE } from './nfc-error';

/** One waiting poll: settles once, then runs its clean-up. */
export class PendingPoll {
  private _done = false;
  readonly promise: Promise<string>;
  private _resolve!: (tag: string) => void;
  private _reject!: (error: unknown) => void;
  private readonly _cleanups: (() => void)[] = [];

  constructor() {
    this.promise = new Promise<string>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get done(): boolean {
    return this._done;
  }

  /** Fails with the time-out error unless it settles within `ms`. */
  timeOutAfter(ms: number): void {
    const timer = setTimeout(() => this.reject(new NfcError(TIMEOUT_CODE, 'No tag within the time-out')), ms);
    this.onSettle(() => clearTimeout(timer));
  }

  /** Runs `cleanup` when the poll settles (at once if it already has). */
  onSettle(cleanup: () => void): void {
    if (this._done) cleanup();
    else this._cleanups.push(cleanup);
  }

  resolve(tag: string): void {
    this._settle(() => this._resolve(tag));
  }

  reject(error: unknown): void {
    this._settle(() => this._reject(error));
  }

  private _settle(finish: () => void): void {
    if (this._done) return;
    this._done = true;
    for (const cleanup of this._cleanups.splice(0)) cleanup();
    finish();
  }
}
