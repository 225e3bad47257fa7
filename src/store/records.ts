import type { Box, Check, JsonObject } from '../model';
import { MarkTable } from './mark-table';
import { RecordTable } from './record-table';

/** The kinds of record the store keeps, each in a table of its own. */
export const RECORD_KINDS = ['boxes', 'checks', 'marks', 'members'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

/** The JSON object of a box, check or mark as the files hold it; a member and an operation are their own. */
export const dataOf = (record: { data: JsonObject }): JsonObject => record.data;
export const itself = (value: JsonObject): JsonObject => value;

/** Told when a batch of changes (a pulled page, say) begins and ends: a reader may apply it once. */
export interface BatchReader {
  begin(): void;
  end(): void;
}

/**
 * The phone's records and its queue of operations not yet sent. Only the store's own parts write here:
 * an edit through the store queues its operation, a pull and the state file bring what the server holds.
 */
export class Records {
  readonly boxes = new RecordTable<Box>();
  readonly checks = new RecordTable<Check>();
  readonly marks = new MarkTable();
  readonly members = new RecordTable<JsonObject>();
  /** The operations not yet sent, oldest first. */
  readonly queue: JsonObject[] = [];
  private readonly _batchReaders: BatchReader[] = [];
  private _depth = 0;

  constructor() {
    // Nothing is saved yet: the first save writes every record, and a load or a save starts the logs.
    for (const kind of RECORD_KINDS) this[kind].unlog();
  }

  readBatches(reader: BatchReader): void {
    this._batchReaders.push(reader);
  }

  /** Makes the changes of `fn` one batch for the readers that apply one at its end (even when it throws). */
  batch<R>(fn: () => R): R {
    if (this._depth++ === 0) for (const reader of this._batchReaders) reader.begin();
    try {
      return fn();
    } finally {
      if (--this._depth === 0) for (const reader of this._batchReaders) reader.end();
    }
  }

  /** Every record and operation gone: after a sign-in or a sign-out. */
  clear(): void {
    for (const kind of RECORD_KINDS) {
      const table = this[kind];
      const seq = table.seq;
      table.clear();
      // A question from before the clear is answered by a whole snapshot alone: what follows need not be kept.
      if (table.seq !== seq) table.unlog();
    }
    this.queue.length = 0;
  }
}
