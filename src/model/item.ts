import type { JsonObject } from './json';

/** One file (case) inside a box: title `t` and years `y`. */
export class Item {
  constructor(
    readonly t: string,
    readonly y: string,
  ) {}

  toJson(): JsonObject {
    throw new Error('todo');
  }
}
