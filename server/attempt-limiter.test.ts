/*
 * Checks how client addresses are reduced to throttle keys, how the limiter counts and forgets
 * failures, and how the hourly archive limit is read from the environment. The limiter tests pass
 * in their own clock, a variable moved by hand, so windows expire without waiting. Their steps
 * build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, AttemptLimiter } from './attempt-limiter';
import { throttleOf } from './settings';

describe('the client behind an address', () => {
  const cases: [string, string][] = [
    ['192.168.1.5', '192.168.1.5'],
    ['::ffff:192.168.1.5', '192.168.1.5'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  // `it.for` hands over the whole row as one argument, hence the destructuring.
  it.for(cases)('%s counts as %s', ([ip, key]) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('the failure counter', () => {
  it('forgets keys whose window has passed, at a few steps per failure with 20 000 keys held', () => {
    let now = 0;
    let reads = 0;
    // Clock reads stand in for work done: a pruning pass over the held keys would not show here,
    // but extra calls per key would.
    const clock = () => {
      reads += 1;
      return now;
    };
    const limiter = new AttemptLimiter(3, 1_000, clock);
    for (let i = 0; i < 20_000; i++) limiter.fail('a' + i);
    expect(limiter.size).toBe(20_000);
    reads = 0;
    for (let i = 0; i < 1_000; i++) limiter.fail('b' + i);
    // Each failure reads the clock a fixed number of times, however many keys are held.
    expect(reads / 1_000).toBeLessThan(5);

    // The keys failed at 0 and the window now starts at 1001 - 1000 = 1, so one failure prunes all
    // 21 000.
    now = 1_001;
    limiter.fail('c');
    expect(limiter.size).toBe(1);
    expect(limiter.blocked('a1')).toBe(false);
  });

  it('blocks at the limit within the window, and a key that fails again moves back in line', () => {
    let now = 0;
    const limiter = new AttemptLimiter(2, 100, () => now);
    limiter.fail('x');
    now = 50;
    limiter.fail('y');
    limiter.fail('x');
    expect([limiter.blocked('x'), limiter.blocked('y')]).toEqual([true, false]);
    now = 120;
    // x's first failure has left the window, its second has not.
    expect(limiter.blocked('x')).toBe(false);
    limiter.fail('x');
    expect(limiter.blocked('x')).toBe(true);
    // The window starts at 51. Pruning drops y (last failure at 50) and stops at x (120), leaving
    // x and z. Had x kept its first place, it would have shielded y.
    now = 151;
    // y's only failure has left the window: forgotten.
    limiter.fail('z');
    expect([limiter.blocked('x'), limiter.size]).toEqual([false, 2]);
  });
});

describe('the archives an address may create', () => {
  it.for([
    [{}, 10],
    [{ SHELVIX_NEW_ARCHIVES_PER_HOUR: ' 3 ' }, 3],
    [{ SHELVIX_NEW_ARCHIVES_PER_HOUR: '0' }, 0],
  ] as const)('%o allows %i an hour', ([env, perHour]) => {
    // A limit of 0 blocks from the start, since zero failures already reach it.
    expect(throttleOf(env).archivesPerHour).toBe(perHour);
  });

  it.for(['ten', '-1', '2.5'])('refuses %s as the setting', (value) => {
    expect(() => throttleOf({ SHELVIX_NEW_ARCHIVES_PER_HOUR: value })).toThrow(/целое число/);
  });
});
