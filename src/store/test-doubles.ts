// Small stand-ins for the store's seams, shared by the store's tests and the benchmarks.
import type { JsonObject } from '../model';
import type { Persist, Vault } from './app-store';

/** A state file in memory that records every write and refuses overlapping ones. */
export class MemoryPersist implements Persist {
  text: string | null;
  readonly writes: string[] = [];
  readonly kept: string[] = [];
  /** Log of the calls in order: "read", "keep", "write". */
  readonly calls: string[] = [];
  /** When set, each write waits for this before it completes. */
  gate: Promise<void> | null = null;
  private _writing = false;

  constructor(text: string | null = null) {
    this.text = text;
  }

  async read(): Promise<string | null> {
    this.calls.push('read');
    return this.text;
  }

  async write(text: string): Promise<void> {
    if (this._writing) throw new Error('overlapping writes');
    this._writing = true;
    this.calls.push('write');
    try {
      if (this.gate) await this.gate;
      this.text = text;
      this.writes.push(text);
    } finally {
      this._writing = false;
    }
  }

  async keep(text: string): Promise<void> {
    this.calls.push('keep');
    this.kept.push(text);
  }
}

const PREFIX = 'sealed:';

/** Seals by hex-encoding: enough to show that the plain token never reaches the file. */
export class TestVault implements Vault {
  /** When set, each seal waits for this. */
  gate: Promise<void> | null = null;
  seals = 0;

  async seal(token: string): Promise<string> {
    this.seals++;
    if (this.gate) await this.gate;
    return PREFIX + Buffer.from(token, 'utf8').toString('hex');
  }

  async open(text: string): Promise<string | null> {
    if (!text.startsWith(PREFIX)) return null;
    return Buffer.from(text.slice(PREFIX.length), 'hex').toString('utf8');
  }
}

/** A promise with its resolve function, for holding a seam until the test lets go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** A small deterministic generator for random runs with fixed seeds. */
export function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A mark's record as a phone makes it, in its own key order. */
export function phoneMark(check: string, box: string, more: JsonObject = {}): JsonObject {
  return {
    check,
    box,
    res: 'ok',
    note: '',
    how: 'nfc',
    tag: '',
    id: `${check}.${box}`,
    at: 1_700_000_000_000,
    by: 'm1',
    ...more,
  };
}
