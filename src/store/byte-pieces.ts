/**
 * Bytes held as pieces in order (as a storage reads a large file), read as if one array: a piece is let
 * go once nothing in it is still to be read, so that a reader holds only what it has yet to read.
 */
export class BytePieces {
  readonly length: number;
  private readonly _pieces: (Uint8Array | null)[];
  /** Where each piece begins. */
  private readonly _starts: number[] = [];

  constructor(pieces: readonly Uint8Array[]) {
    this._pieces = pieces.filter((p) => p.length > 0);
    let at = 0;
    for (const p of this._pieces as Uint8Array[]) {
      this._starts.push(at);
      at += p.length;
    }
    this.length = at;
  }

  /** Whether every piece is still held. */
  get whole(): boolean {
    return this._pieces.every((p) => p !== null);
  }

  /** The byte at `at`; undefined past the end. */
  at(at: number): number | undefined {
    if (at < 0 || at >= this.length) return undefined;
    const i = this._pieceAt(at);
    return this._piece(i)[at - this._starts[i]!];
  }

  /** The first `byte` at or after `from`; -1 when none. */
  indexOf(byte: number, from = 0): number {
    for (let i = this._pieceAt(Math.max(0, from)); i < this._pieces.length; i++) {
      const start = this._starts[i]!;
      const found = this._piece(i).indexOf(byte, Math.max(0, from - start));
      if (found >= 0) return start + found;
    }
    return -1;
  }

  /** The last `byte` at or before `from`; -1 when none. */
  lastIndexOf(byte: number, from = this.length - 1): number {
    if (from < 0) return -1;
    for (let i = this._pieceAt(Math.min(from, this.length - 1)); i >= 0; i--) {
      const start = this._starts[i]!;
      const found = this._piece(i).lastIndexOf(byte, from - start);
      if (found >= 0) return start + found;
    }
    return -1;
  }

  /** The bytes from `from` to `to`: a view when they lie in one piece, else a copy. */
  subarray(from: number, to = this.length): Uint8Array {
    to = Math.min(to, this.length);
    if (to <= from) return new Uint8Array(0);
    const first = this._pieceAt(from);
    const start = this._starts[first]!;
    const piece = this._piece(first);
    if (to - start <= piece.length) return piece.subarray(from - start, to - start);
    const out = new Uint8Array(to - from);
    for (let i = first, at = from; at < to; i++) {
      const p = this._piece(i);
      const s = this._starts[i]!;
      const part = p.subarray(at - s, Math.min(p.length, to - s));
      out.set(part, at - from);
      at += part.length;
    }
    return out;
  }

  /** The bytes from `from` to `to` as views of the pieces that hold them, in order: no copy. */
  views(from: number, to = this.length): Uint8Array[] {
    to = Math.min(to, this.length);
    const out: Uint8Array[] = [];
    if (to <= from) return out;
    for (let i = this._pieceAt(from); i < this._pieces.length && this._starts[i]! < to; i++) {
      const s = this._starts[i]!;
      const p = this._piece(i);
      out.push(p.subarray(Math.max(0, from - s), Math.min(p.length, to - s)));
    }
    return out;
  }

  /** Lets go of every piece that holds nothing from `from` to `to`. */
  keepOnly(from: number, to: number): void {
    const starts = this._starts;
    for (let i = 0; i < this._pieces.length; i++) {
      const end = i + 1 < starts.length ? starts[i + 1]! : this.length;
      if (to <= from || end <= from || starts[i]! >= to) this._pieces[i] = null;
    }
  }

  private _piece(i: number): Uint8Array {
    const p = this._pieces[i];
    if (p === null || p === undefined) throw new Error('bytes read after they were let go');
    return p;
  }

  /** The piece that holds `at` (the last one for the end). */
  private _pieceAt(at: number): number {
    const starts = this._starts;
    let [lo, hi] = [0, starts.length - 1];
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid]! <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}
