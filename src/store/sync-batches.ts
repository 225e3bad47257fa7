import { MAX_BATCH } from '../model';

/** The most operations one upload carries: as many as the server takes in one. */
export const BATCH_SIZE = MAX_BATCH;

/**
 * How many queued operations the next upload takes. A batch the server refuses as too large is
 * split in halves, each sent (and split again if need be) in turn, down to a single operation;
 * once the halves have gone up, batches are full-sized again.
 */
export class BatchSizes {
  // Sizes still to send from split batches; the next one is last.
  private readonly _plan: number[] = [];

  get next(): number {
    return this._plan.at(-1) ?? BATCH_SIZE;
  }

  /** The batch at the front went up (or was given up). */
  done(): void {
    this._plan.pop();
  }

  /** The server refused a batch of `n` as too large; false when it cannot be split any further. */
  tooLarge(n: number): boolean {
    if (n <= 1) return false;
    this._plan.pop();
    this._plan.push(Math.floor(n / 2), Math.ceil(n / 2));
    return true;
  }
}
