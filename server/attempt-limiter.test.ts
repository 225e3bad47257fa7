/*
 * Feeds `addressKey` pairs of address and expected key, so different spellings of one client share
 * a failure count.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './attempt-limiter';

describe('the client behind an address', () => {
  // A `::` is filled to eight groups before the first four are kept: 2001:db8::1 gives
  // 2001:db8:0:0.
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
  it.for(cases)('%s counts as %s', ([ip, key]) => {
    expect(addressKey(ip)).toBe(key);
  });
});
