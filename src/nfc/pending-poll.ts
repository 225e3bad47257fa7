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
