import type { Clock } from './clock';

/**
 * Counts failures per key within a sliding window. The map is kept in the order of each key's last
 * failure (a failing key moves to the end), so the keys whose window has passed are all at its front:
 * pruning stops at the first key still in its window, and costs one step per key it forgets.
 */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.failures.delete(key);
    this.failures.set(key, times);
    this.prune();
  }

  /** Keys held: those that failed within the window, and at most a few more not yet pruned. */
  get size(): number {
    return this.failures.size;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const held = this.failures.get(key);
    if (held === undefined) return [];
    // Only the oldest can have left the window; a key keeps at most `limit` + 1 times.
    let first = 0;
    while (first < held.length && held[first]! <= since) first++;
    if (first === held.length) {
      this.failures.delete(key);
      return [];
    }
    if (first > 0) held.splice(0, first);
    if (held.length > this.limit) held.splice(0, held.length - this.limit);
    return held;
  }

  private prune(): void {
    const since = this.now() - this.windowMs;
    for (const [key, times] of this.failures) {
      if (times[times.length - 1]! > since) break;
      this.failures.delete(key);
    }
  }
}

export interface ThrottleOptions {
  /** Failed code entries allowed per client address within `windowMs`; then the address gets 429. */
  perAddress: number;
  windowMs: number;
  /** Failed code entries against one archive's live codes within `archiveWindowMs`, from any address. */
  perArchive: number;
  archiveWindowMs: number;
  /** How long an address that failed stays stopped from archives over their limit. */
  suspectMs: number;
  /** New archives one address may create within an hour; then it gets 429. */
  archivesPerHour: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  perAddress: 10,
  windowMs: 10 * 60_000,
  perArchive: 30,
  archiveWindowMs: 60 * 60_000,
  suspectMs: 24 * 60 * 60_000,
  archivesPerHour: 10,
};

const HOUR_MS = 60 * 60_000;

/** Addresses that failed are remembered up to this many; the oldest are forgotten first. */
const MAX_SUSPECTS = 200_000;

/**
 * The client behind an address: an IPv4 address (also when mapped into IPv6), or the /64 network of an
 * IPv6 address, since one host is usually handed a whole /64 and could guess from each of its addresses.
 */
export function addressKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (v4) return v4[1];
  if (!ip.includes(':')) return ip;
  const halves = ip.split('%')[0].toLowerCase().split('::');
  const left = halves[0] ? halves[0].split(':') : [];
  const right = halves.length > 1 && halves[1] ? halves[1].split(':') : [];
  const zeros = Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0');
  const groups = [...left, ...zeros, ...right].slice(0, 4).map((g) => g.replace(/^0+(?=.)/, ''));
  return groups.join(':') + '::/64';
}

/**
 * Throttling of code entry. An address over its own limit is refused. An archive over its limit stops only
 * addresses that have failed lately, so strangers guessing from many addresses cannot keep a new phone
 * (a fresh address) out, while each of their addresses gets one guess a day against that archive.
 * A stopped address gets the same answer for a right and a wrong code, so it cannot learn which is live.
 */
export class EntryThrottle {
  private readonly byAddress: AttemptLimiter;
  private readonly byArchive: AttemptLimiter;
  private readonly newArchives: AttemptLimiter;
  /** Address key to the time of its last failure, oldest first. */
  private readonly suspects = new Map<string, number>();

  constructor(
    private readonly options: ThrottleOptions,
    private readonly now: Clock,
  ) {
    this.byAddress = new AttemptLimiter(options.perAddress, options.windowMs, now);
    this.byArchive = new AttemptLimiter(options.perArchive, options.archiveWindowMs, now);
    this.newArchives = new AttemptLimiter(options.archivesPerHour, HOUR_MS, now);
  }

  /** Whether the address has created as many archives as it may this hour. */
  archivesBlocked(ip: string): boolean {
    return this.newArchives.blocked(addressKey(ip));
  }

  /** An archive created from the address. */
  created(ip: string): void {
    this.newArchives.fail(addressKey(ip));
  }

  addressBlocked(ip: string): boolean {
    return this.byAddress.blocked(addressKey(ip));
  }

  /** True when the address has failed lately and one of the archives is over its limit. */
  stopped(ip: string, orgIds: Iterable<string>): boolean {
    const failedAt = this.suspects.get(addressKey(ip));
    if (failedAt === undefined || failedAt <= this.now() - this.options.suspectMs) return false;
    for (const orgId of orgIds) if (this.byArchive.blocked(orgId)) return true;
    return false;
  }

  /** A failed entry from the address, counted against each archive whose code it may have aimed at. */
  fail(ip: string, orgIds: Iterable<string>): void {
    const key = addressKey(ip);
    this.byAddress.fail(key);
    this.suspects.delete(key);
    this.suspects.set(key, this.now());
    if (this.suspects.size > MAX_SUSPECTS) this.forgetOldSuspects();
    for (const orgId of orgIds) this.byArchive.fail(orgId);
  }

  private forgetOldSuspects(): void {
    const since = this.now() - this.options.suspectMs;
    for (const [key, at] of this.suspects) {
      if (at > since && this.suspects.size <= MAX_SUSPECTS) break;
      this.suspects.delete(key);
    }
  }
}
