import type { JsonObject } from './json';
import type { Res } from './res';

/** Immutable view over one mark record. */
export class Mark {
  constructor(readonly data: JsonObject) {}
  get id(): string {
    throw new Error('todo');
  }
  get check(): string {
    throw new Error('todo');
  }
  get box(): string {
    throw new Error('todo');
  }
  get res(): Res {
    throw new Error('todo');
  }
  get note(): string {
    throw new Error('todo');
  }
  /** True exactly when "how" is "manual". */
  get manual(): boolean {
    throw new Error('todo');
  }
  get tag(): string {
    throw new Error('todo');
  }
  get at(): number {
    throw new Error('todo');
  }
}
