import type { SentBytes } from './json-runs';
import type { Records } from './records';

/** A pulled page's records of one kind as they went into the table, and where each one's bytes stand. */
interface Segment {
  /** Items before this one have gone into a run (a later one of them may go again, if its run grows). */
  takenTo: number;
  /** The records' keys (see JsonRuns.parts), in table order. */
  items: unknown[];
  /** The bytes of its records no run has taken yet. */
  size: number;
  /** Start and end in `bytes` of item i: `spans[2i]`, `spans[2i + 1]`. */
  spans: Int32Array;
  bytes: Uint8Array;
}

/**
 * The records of pulled pages with the UTF-8 bytes the server sent them in, in the order they went into
 * a table, so that the snapshot writes a run of them as those bytes: no JSON.stringify, no encoding.
 * A run is matched by the identity of its records, so a record replaced or moved since is never
 * written as bytes it was not parsed from; a run that does not match is written from its values.
 */
export class SentTexts implements SentBytes {
  private _segments: Segment[] = [];
  private _held = 0;

  /** The bytes of the records no run has taken yet. */
  get held(): number {
    return this._held;
  }

  add(bytes: Uint8Array, items: unknown[], spans: Int32Array): void {
    if (items.length === 0) return;
    let size = 0;
    for (let i = 0; i < items.length; i++) size += spans[2 * i + 1]! - spans[2 * i]!;
    this._segments.push({ items, takenTo: 0, size, spans, bytes });
    this._held += size;
  }

  /** The records' bytes joined by commas; undefined unless they are, in order, records sent so. */
  take(items: readonly unknown[]): Uint8Array | undefined {
    const segments = this._segments;
    let k = 0;
    let at = -1;
    for (; k < segments.length; k++) {
      at = segments[k]!.items.indexOf(items[0]!);
      if (at >= 0) break;
    }
    if (at < 0) return undefined;
    // Runs are made in table order: the pages before this one are written.
    if (k > 0) for (const gone of segments.splice(0, k)) this._held -= gone.size;
    let size = items.length - 1;
    let segment = 0;
    let i = at;
    for (const data of items) {
      let s = segments[segment]!;
      if (i === s.items.length) {
        s = segments[++segment]!;
        i = 0;
        if (s === undefined) return undefined;
      }
      if (s.items[i] !== data) return undefined;
      size += s.spans[2 * i + 1]! - s.spans[2 * i]!;
      i++;
    }
    const out = new Uint8Array(size);
    let to = 0;
    [segment, i] = [0, at];
    for (let n = 0; n < items.length; n++) {
      let s = segments[segment]!;
      if (i === s.items.length) [s, i] = [segments[++segment]!, 0];
      if (n > 0) out[to++] = 0x2c;
      const length = s.spans[2 * i + 1]! - s.spans[2 * i]!;
      out.set(s.bytes.subarray(s.spans[2 * i]!, s.spans[2 * i + 1]!), to);
      to += length;
      if (i >= s.takenTo) {
        s.takenTo = i + 1;
        s.size -= length;
        this._held -= length;
      }
      i++;
    }
    return out;
  }

  /** Every page let go: the snapshot holding them is written, or the records are gone. */
  clear(): void {
    this._segments = [];
    this._held = 0;
  }
}

type Kind = 'boxes' | 'checks' | 'marks';
const registers = new WeakMap<Records, Record<Kind, SentTexts>>();

/** The sent texts of one kind of the records. */
export function sentTexts(records: Records, kind: Kind): SentTexts {
  let register = registers.get(records);
  if (register === undefined) {
    register = { boxes: new SentTexts(), checks: new SentTexts(), marks: new SentTexts() };
    registers.set(records, register);
  }
  return register[kind];
}

/** The bytes of pulled records the snapshot has not taken yet, of every kind. */
export function heldBytes(records: Records): number {
  const register = registers.get(records);
  return register === undefined ? 0 : register.boxes.held + register.checks.held + register.marks.held;
}

/** Lets go of every page noted for the records. */
export function dropSentTexts(records: Records): void {
  registers.delete(records);
}
