import type { JsonObject } from './json';
import { readArr, readInt, readRequired, readStr } from './read';

export const DEFAULT_CHECK_TITLE = 'Проверка наличия и состояния дел';

/** Immutable view over one check record. */
export class Check {
  constructor(readonly data: JsonObject) {}
  get id(): string {
    return readRequired(this.data, 'id');
  }
  /** "title", or "Проверка наличия и состояния дел" when the record has none. */
  get title(): string {
    return readStr(this.data, 'title', DEFAULT_CHECK_TITLE);
  }
  /** True exactly when "status" is "done". */
  get done(): boolean {
    return this.data['status'] === 'done';
  }
  get startedMs(): number {
    return readInt(this.data, 'started_ms', 0);
  }
  get finishedMs(): number | null {
    return readInt(this.data, 'finished_ms', null);
  }
  /** When the server received the finish, by its own clock ("finish_received_ms"); null before then. */
  get finishReceivedMs(): number | null {
    return readInt(this.data, 'finish_received_ms', null);
  }
  /** The place a check of one place covers ("scope_place"); "" for a check of the whole inventory. */
  get scopePlace(): string {
    return readStr(this.data, 'scope_place');
  }
  get scope(): string[] {
    return readArr(this.data, 'scope').map((v) => {
      if (typeof v !== 'string') throw new TypeError('an element of "scope" is not a string');
      return v;
    });
  }
}
