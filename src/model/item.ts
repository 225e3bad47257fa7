import type { Json, JsonObject } from './json';
import { isObject, readStr } from './read';

/** One file (case) inside a box: title `t` and years `y`. */
export class Item {
  constructor(
    readonly t: string,
    readonly y: string,
  ) {}

  /** Reads one element of a box's "items". */
  static of(v: Json): Item {
    if (!isObject(v)) throw new TypeError('an element of "items" is not an object');
    return new Item(readStr(v, 't'), readStr(v, 'y'));
  }

  toJson(): JsonObject {
    return { t: this.t, y: this.y };
  }
}
