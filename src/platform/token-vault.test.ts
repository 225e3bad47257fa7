/*
 * Exercises sealing and opening a token, and the key source that keeps the AES key in a storage.
 * The vault tests use generated keys, so they need no storage; the key source tests share one
 * in-memory storage between instances to imitate a restart. Failure is checked in two forms: text
 * that cannot be opened gives null, while a key that cannot be fetched rejects.
 */
import { describe, expect, test } from 'vitest';
import type { Vault } from '../store';
import type { KeySource } from './key-source';
import { SecureStorageKeySource, TOKEN_KEY_ITEM, type SecretStorage } from './secure-storage-key-source';
import { TokenVault } from './token-vault';

/**
 * The key is made once per call and captured, so one source keeps returning the same key, while
 * two calls give sources that cannot open each other's text.
 */
async function freshKeys(): Promise<KeySource> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return { getKey: async () => key };
}

/** Stands in for the Keystore-backed plugin; counts writes so a second key would show. */
class MemoryStorage implements SecretStorage {
  readonly items = new Map<string, string>();
  sets = 0;
  async getItem(name: string) {
    // The key source takes null, not undefined, as the sign that no key is stored yet.
    return this.items.get(name) ?? null;
  }
  async setItem(name: string, value: string) {
    this.sets += 1;
    this.items.set(name, value);
  }
}

/**
 * The last character lies outside Latin-1 and takes two bytes in UTF-8, so the round trip also
 * covers the text encoding.
 */
const TOKEN = 'k3Jx9-QpT4_bearer.token+Ω';

describe('TokenVault', () => {
  test('seals to "v1:" text without the token in it, fresh each time, and opens back', async () => {
    const vault: Vault = new TokenVault(await freshKeys());
    const a = await vault.seal(TOKEN);
    const b = await vault.seal(TOKEN);
    expect(a).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
    expect(a).not.toBe(b);
    for (const sealed of [a, b]) {
      expect(sealed).not.toContain('k3Jx9');
      expect(sealed).not.toContain(btoa('k3Jx9'));
      expect(await vault.open(sealed)).toBe(TOKEN);
    }
  });

  test('text that does not open gives null', async () => {
    const vault = new TokenVault(await freshKeys());
    const sealed = await vault.seal(TOKEN);
    const body = sealed.slice(3);
    // Changes one bit of the decoded bytes. A negative position counts from the end: -1 becomes
    // length - 1, the last byte of the tag.
    const flip = (at: number) => {
      const bytes = Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
      bytes[(at + bytes.length) % bytes.length] ^= 1;
      return 'v1:' + btoa(String.fromCharCode(...bytes));
    };
    // The cases stop at different checks. The 20-byte body is under the minimum of 12 + 16 = 28
    // bytes; the 40-byte one passes it and fails in decryption. The token seals to 12 + 26 + 16 =
    // 54 bytes, or 72 base64 characters, so cutting 8 leaves 48 valid bytes that also fail only
    // there.
    const cases: [string, string][] = [
      ['a plain old token', TOKEN],
      ['a plain token that looks like the format', 'v1:' + btoa('x'.repeat(40))],
      ['empty text', ''],
      ['prefix only', 'v1:'],
      ['not base64', 'v1:@@@@'],
      ['too short', 'v1:' + btoa('x'.repeat(20))],
      ['truncated', sealed.slice(0, -8)],
      ['a changed iv byte', flip(0)],
      ['a changed ciphertext byte', flip(14)],
      ['a changed tag byte', flip(-1)],
      ['another version', 'v2:' + body],
    ];
    for (const [name, text] of cases) expect(await vault.open(text), name).toBeNull();
  });

  test('another key does not open it', async () => {
    const sealed = await new TokenVault(await freshKeys()).seal(TOKEN);
    expect(await new TokenVault(await freshKeys()).open(sealed)).toBeNull();
  });

  test('a key storage that fails makes open reject rather than call the token plain', async () => {
    const sealed = await new TokenVault(await freshKeys()).seal(TOKEN);
    const broken = new TokenVault({ getKey: () => Promise.reject(new Error('keystore locked')) });
    await expect(broken.open(sealed)).rejects.toThrow('keystore locked');
    await expect(broken.seal(TOKEN)).rejects.toThrow('keystore locked');
    // Text without the prefix is turned down before the key is asked for, so the broken source
    // does not matter here.
    expect(await broken.open(TOKEN)).toBeNull();
  });
});

describe('SecureStorageKeySource', () => {
  test('makes one key on first use, keeps it, and a later start opens what the first sealed', async () => {
    const storage = new MemoryStorage();
    const first = new SecureStorageKeySource(storage);
    // Both calls start before either load ends. Separate loads would each find nothing stored and
    // write a key of their own, making sets 2.
    const [k1, k2] = await Promise.all([first.getKey(), first.getKey()]);
    expect(k1).toBe(k2);
    expect(storage.sets).toBe(1);
    expect(k1.extractable).toBe(false);
    expect(atob(storage.items.get(TOKEN_KEY_ITEM)!)).toHaveLength(32);

    const sealed = await new TokenVault(first).seal(TOKEN);
    const later = new TokenVault(new SecureStorageKeySource(storage));
    expect(await later.open(sealed)).toBe(TOKEN);
    // Still one write: the later source read the stored key instead of making another.
    expect(storage.sets).toBe(1);
  });

  test('an unusable stored key is replaced; a failing storage rejects and is asked again next time', async () => {
    const storage = new MemoryStorage();
    storage.items.set(TOKEN_KEY_ITEM, 'c2hvcnQ=');
    await new SecureStorageKeySource(storage).getKey();
    expect(atob(storage.items.get(TOKEN_KEY_ITEM)!)).toHaveLength(32);

    // The same source object fails first and then succeeds, so a remembered rejection would show
    // up in the second getKey.
    let down = true;
    const flaky = new SecureStorageKeySource({
      getItem: (name) => (down ? Promise.reject(new Error('osError')) : storage.getItem(name)),
      setItem: (name, value) => storage.setItem(name, value),
    });
    await expect(flaky.getKey()).rejects.toThrow('osError');
    down = false;
    await expect(flaky.getKey()).resolves.toBeDefined();
  });
});
