import type { JsonObject } from './json';
import { readInt, readRequired, readStr } from './read';
import { type Res, resOf } from './res';

/** A mark's id: one mark per check and box, a later one replaces it. */
export function markId(check: string, box: string): string {
  return `${check}.${box}`;
}

/** Immutable view over one mark record. */
/**
 * The keys of a mark in the order a phone makes one (its payload, then what applying it adds): the
 * readers of many marks take records of this order on a fast path.
 */
export const PHONE_MARK_KEYS = ['check', 'box', 'res', 'note', 'how', 'tag', 'id', 'at', 'by'] as const;

export class Mark {
  constructor(readonly data: JsonObject) {}
  get id(): string {
    return readRequired(this.data, 'id');
  }
  get check(): string {
    return readRequired(this.data, 'check');
  }
  get box(): string {
    return readRequired(this.data, 'box');
  }
  get res(): Res {
    return resOf(readStr(this.data, 'res'));
  }
  get note(): string {
    return readStr(this.data, 'note');
  }
  /** True exactly when "how" is "manual". */
  get manual(): boolean {
    return this.data['how'] === 'manual';
  }
  get tag(): string {
    return readStr(this.data, 'tag');
  }
  get at(): number {
    return readInt(this.data, 'at', 0);
  }
  /** When the server received it, by the server's clock ("received_ms"); null for one it has not stamped. */
  get receivedMs(): number | null {
    return readInt(this.data, 'received_ms', null);
  }
}
