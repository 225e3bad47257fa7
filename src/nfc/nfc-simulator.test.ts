/*
 * Tests the simulator first as a bare platform and then under a real TagReader. A fresh simulator
 * on fake timers is made before each test, so time-outs and the hold of an early touch pass only
 * when a test advances the clock. codeOf turns an expected rejection into its code, which is how
 * the tests tell a time-out, a finish, a switch-off and a superseded poll apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NfcError } from './nfc-error';
import { NfcSimulator, normalizeTag, TOUCH_HOLD_MS } from './nfc-simulator';
import { TagReader } from './tag-reader';

async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  const error = await promise.then(
    () => {
      // A throw here bypasses the second callback of the same then, so an unexpected resolve fails
      // the test.
      throw new Error('expected a rejection');
    },
    (e: unknown) => e,
  );
  return (error as NfcError).code;
}

let sim: NfcSimulator;

beforeEach(() => {
  vi.useFakeTimers();
  sim = new NfcSimulator();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NfcSimulator', () => {
  it('a touch reaches the waiting poll', async () => {
    const poll = sim.poll(30_000);
    expect(sim.touch('04:a1:b2')).toBe(true);
    await expect(poll).resolves.toBe('04a1b2');
  });

  it('a poll times out with "408"', async () => {
    const code = codeOf(sim.poll(500));
    await vi.advanceTimersByTimeAsync(500);
    expect(await code).toBe('408');
  });

  it('finish ends a waiting poll with a platform code', async () => {
    const code = codeOf(sim.poll(30_000));
    await sim.finish();
    expect(await code).toBe('finished');
  });

  it('a touch with no poll waiting is kept for the next poll for about a second, then dropped', async () => {
    sim.touch('AA');
    await vi.advanceTimersByTimeAsync(TOUCH_HOLD_MS - 1);
    await expect(sim.poll(30_000)).resolves.toBe('AA');
    sim.touch('BB');
    // At 999 ms AA was still held; at exactly 1000 the hold timer fires and BB is gone.
    await vi.advanceTimersByTimeAsync(TOUCH_HOLD_MS);
    const code = codeOf(sim.poll(100));
    await vi.advanceTimersByTimeAsync(100);
    expect(await code).toBe('408');
  });

  it('switching NFC off ends the waiting poll; while off a touch reads nothing and a poll fails', async () => {
    const code = codeOf(sim.poll(30_000));
    sim.setAvailability('disabled');
    expect(await code).toBe('disabled');
    expect(await sim.availability()).toBe('disabled');
    expect(sim.touch('CC')).toBe(false);
    expect(await codeOf(sim.poll(30_000))).toBe('unavailable');
    // CC was not held while NFC was off, so the next poll waits for DD.
    sim.setAvailability('available');
    const poll = sim.poll(30_000);
    sim.touch('DD');
    await expect(poll).resolves.toBe('DD');
  });

  it('a newer poll supersedes a waiting one', async () => {
    const old = codeOf(sim.poll(30_000));
    const next = sim.poll(30_000);
    // PollSupersededError has no code, hence undefined.
    expect(await old).toBeUndefined();
    sim.touch('EE');
    await expect(next).resolves.toBe('EE');
  });

  it('remembers the last five identifiers touched, newest first, without repeats', () => {
    // The second 01 moves to the front, giving 01, 03, 02; after 06 the list is cut to five and 02
    // falls out.
    for (const uid of ['01', '02', '03', '01', '04', '05', '06']) sim.touch(uid);
    expect(sim.view.value.recent).toEqual(['06', '05', '04', '01', '03']);
  });

  it.each([
    ['', 'Введите идентификатор метки'],
    ['  ', 'Введите идентификатор метки'],
    ['04-ZZ', 'Идентификатор метки — шестнадцатеричные цифры 0–9 и A–F'],
    ['0'.repeat(33), 'Идентификатор метки — не длиннее 32 цифр'],
  ])('rejects the identifier %j', (uid, message) => {
    expect(() => normalizeTag(uid)).toThrow(message);
    expect(() => sim.touch(uid)).toThrow(message);
    // normalizeTag throws before touch updates the view, so nothing is remembered.
    expect(sim.view.value.recent).toEqual([]);
  });

  it('rejects an unknown availability', () => {
    expect(() => sim.setAvailability('off' as never)).toThrow(/Unknown NFC availability/);
    expect(sim.view.value.availability).toBe('available');
  });

  it('drives a tag reader end to end, lower case in, upper case out', async () => {
    const reader = new TagReader(sim);
    const tags: string[] = [];
    reader.push((tag) => tags.push(tag));
    reader.start();
    // Lets the loop get past its availability query to a waiting poll before the touch.
    await vi.advanceTimersByTimeAsync(0);
    expect(reader.state.value).toBe('ready');
    sim.touch('04ab');
    await vi.advanceTimersByTimeAsync(0);
    expect(tags).toEqual(['04AB']);
    sim.setAvailability('unsupported');
    // The reader is in its 900 ms pause after the tag, so the change shows at its next query.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reader.state.value).toBe('unsupported');
    await reader.stop();
  });
});
