/*
 * Drives AndroidNfc against a fake plugin on a mocked clock, to pin when a poll settles, with
 * which value or code, and that it leaves no listener behind. A typical test starts a poll,
 * advances the clock so that pending promise steps run, then raises plugin events by hand. Where a
 * rejection is expected later, codeOf is attached before the clock moves, because a promise that
 * rejects with no handler is reported as an unhandled error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NfcEvent, NfcStateChangeEvent, PluginListenerHandle } from '@capgo/capacitor-nfc';
import { AndroidNfc, hexId, type NfcPluginPort } from './android-nfc';
import { NfcError } from './nfc-error';

/**
 * A `never` parameter lets listeners of both event types share one map; calling one then needs a
 * cast.
 */
type Listener = (event: never) => void;

/** A hand-written stand-in for the plugin object: records calls and lets the test raise events. */
class FakePlugin implements NfcPluginPort {
  /**
   * Holds status, start and stop calls in order; adding a listener is not recorded.
   */
  calls: string[] = [];
  /**
   * An Error here makes getStatus reject instead of answering.
   */
  status: string | Error = 'NFC_OK';
  startFails = false;
  readonly listeners = new Map<string, Set<Listener>>();

  async getStatus(): Promise<{ status: string }> {
    this.calls.push('getStatus');
    if (this.status instanceof Error) throw this.status;
    return { status: this.status };
  }

  async startScanning(options: { androidReaderModeFlags: number }): Promise<void> {
    // Recorded before the failure below, so a start that fails still shows up in `calls`.
    this.calls.push(`start:${options.androidReaderModeFlags}`);
    if (this.startFails) throw new Error('NFC adapter not available');
  }

  async stopScanning(): Promise<void> {
    this.calls.push('stop');
  }

  addListener(eventName: 'nfcEvent', listener: (event: NfcEvent) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'nfcStateChange',
    listener: (e: NfcStateChangeEvent) => void,
  ): Promise<PluginListenerHandle>;
  async addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    set.add(listener);
    // Removing deletes from the same set that count() sums, which is how a leaked listener becomes
    // visible. A second remove does nothing.
    return { remove: async () => void set.delete(listener) };
  }

  emit(eventName: 'nfcEvent' | 'nfcStateChange', event: unknown): void {
    // The set is walked live: a listener removed by an earlier one during this loop is not called.
    for (const listener of this.listeners.get(eventName) ?? []) listener(event as never);
  }

  count(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

/**
 * `id` is unknown so that malformed identifiers can be sent too.
 */
const tagEvent = (id: unknown) => ({ type: 'tag', tag: { id } });

async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => {
      // A throw here is not caught by the second handler of the same then(), so an unexpected
      // success fails the test instead of passing as the error.
      throw new Error('expected a rejection');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NfcError);
  return (error as NfcError).code;
}

let plugin: FakePlugin;
let nfc: AndroidNfc;

beforeEach(() => {
  // The mocked clock goes in before the adapter is built, so its timers run on it.
  vi.useFakeTimers();
  plugin = new FakePlugin();
  nfc = new AndroidNfc(plugin);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AndroidNfc', () => {
  it.each([
    ['NFC_OK', 'available'],
    ['NFC_DISABLED', 'disabled'],
    ['NO_NFC', 'unsupported'],
    ['NDEF_PUSH_DISABLED', 'unsupported'],
    [new Error('bridge'), 'unsupported'],
  ] as const)('status %s is %s', async (status, answer) => {
    plugin.status = status;
    expect(await nfc.availability()).toBe(answer);
  });

  it('a poll scans in reader mode with flags 131 and yields the tag as hexadecimal', async () => {
    const poll = nfc.poll(30_000);
    // Advancing by 0 ms passes no time but lets pending promise steps run, so the scan has started
    // before the tag arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.calls).toEqual(['start:131']);
    plugin.emit('nfcEvent', tagEvent([4, 0xa1, 0x0b, 255, 0]));
    // Each byte gives two digits, in order: 4 becomes 04, 255 becomes FF, 0 becomes 00.
    await expect(poll).resolves.toBe('04A10BFF00');
    expect(plugin.count()).toBe(0);
  });

  it('a poll with no tag rejects with "408" when the time-out passes, and leaves no listener', async () => {
    const poll = nfc.poll(30_000);
    const code = codeOf(poll);
    await vi.advanceTimersByTimeAsync(29_999);
    // One millisecond before the limit the listeners for tags and for state changes are both still
    // in place.
    expect(plugin.count()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await code).toBe('408');
    expect(plugin.count()).toBe(0);
  });

  it('finish stops the scan and ends a waiting poll with a platform code', async () => {
    const poll = nfc.poll(30_000);
    const code = codeOf(poll);
    await vi.advanceTimersByTimeAsync(0);
    await nfc.finish();
    expect(await code).toBe('finished');
    expect(plugin.calls).toEqual(['start:131', 'stop']);
    expect(plugin.count()).toBe(0);
    // A tag arriving afterwards reaches nobody, and the next poll starts afresh.
    plugin.emit('nfcEvent', tagEvent([1]));
    const next = nfc.poll(30_000);
    await vi.advanceTimersByTimeAsync(0);
    plugin.emit('nfcEvent', tagEvent([2]));
    await expect(next).resolves.toBe('02');
  });

  it('a finish before the scan started keeps the scan from starting', async () => {
    const poll = nfc.poll(30_000);
    const code = codeOf(poll);
    // finish() is called before the clock lets the poll's pending steps run, so only 'stop' is
    // recorded.
    await nfc.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(await code).toBe('finished');
    expect(plugin.calls).toEqual(['stop']);
    expect(plugin.count()).toBe(0);
  });

  it('a newer poll supersedes a waiting one with an error that has no code', async () => {
    const old = nfc.poll(30_000);
    // Started while the first poll still waits; the tag raised later goes to this one alone.
    const next = nfc.poll(30_000);
    const error = await old.catch((e: unknown) => e);
    expect((error as { code?: unknown }).code).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    plugin.emit('nfcEvent', tagEvent([0xde, 0xad]));
    await expect(next).resolves.toBe('DEAD');
    expect(plugin.count()).toBe(0);
  });

  it.each([
    ['no identifier', tagEvent(undefined), 'no-id'],
    ['an empty identifier', tagEvent([]), 'no-id'],
    ['a value that is no byte', tagEvent([4, 256]), 'bad-id'],
    ['no tag at all', { type: 'tag' }, 'no-id'],
  ])('a tag event with %s fails the poll with a platform code', async (_name, event, expected) => {
    const poll = nfc.poll(30_000);
    const code = codeOf(poll);
    await vi.advanceTimersByTimeAsync(0);
    plugin.emit('nfcEvent', event);
    expect(await code).toBe(expected);
  });

  it('a scan that cannot start fails the poll with a platform code', async () => {
    plugin.startFails = true;
    expect(await codeOf(nfc.poll(30_000))).toBe('scan-failed');
    expect(plugin.count()).toBe(0);
  });

  it('NFC switched off ends the poll, but a stale "off" event does not', async () => {
    const poll = nfc.poll(30_000);
    const code = codeOf(poll);
    await vi.advanceTimersByTimeAsync(0);
    // The event says off while getStatus still answers NFC_OK, so the poll goes on with both
    // listeners.
    plugin.emit('nfcStateChange', { status: 'NFC_DISABLED', enabled: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.count()).toBe(2);
    // The status has to change before the event is raised: the same event now ends the poll
    // because getStatus agrees with it.
    plugin.status = 'NFC_DISABLED';
    plugin.emit('nfcStateChange', { status: 'NFC_DISABLED', enabled: false });
    expect(await code).toBe('disabled');
  });

  it('signed bytes are read as the same bytes', () => {
    // A negative byte stands for its value plus 256: -1 is 255, FF, and -128 is 128, 80.
    expect(hexId([-1, -128, 127])).toBe('FF807F');
  });
});
