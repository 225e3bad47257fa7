import type { JsonObject } from './json';

/** Immutable view over one check record. */
export class Check {
  constructor(readonly data: JsonObject) {}
  get id(): string {
    throw new Error('todo');
  }
  /** "title", or "Проверка наличия и состояния дел" when the record has none. */
  get title(): string {
    throw new Error('todo');
  }
  /** True exactly when "status" is "done". */
  get done(): boolean {
    throw new Error('todo');
  }
  get startedMs(): number {
    throw new Error('todo');
  }
  get finishedMs(): number | null {
    throw new Error('todo');
  }
  get scope(): string[] {
    throw new Error('todo');
  }
}
