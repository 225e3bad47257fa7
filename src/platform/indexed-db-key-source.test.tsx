/*
 * Checks that IndexedDbKeySource settles on one stored key that cannot be exported, and that
 * tokens sealed with it open again through new instances for as long as its database exists.
 */
import { expect, test } from 'vitest';
import { createVault } from './create-vault';
import { IndexedDbKeySource } from './indexed-db-key-source';
import { TokenVault } from './token-vault';

function dropDb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

test('the browser key is non-extractable, made once and kept across starts', async () => {
  const name = 'shelvix-keys-test';
  await dropDb(name);
  const first = new IndexedDbKeySource(name);
  // Each instance shares loads only among its own callers, so both may find the store empty and
  // generate a key. The add that fails with ConstraintError then reads the winner's key.
  const [a, b] = await Promise.all([first.getKey(), new IndexedDbKeySource(name).getKey()]);
  expect(a.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', a)).rejects.toThrow();

  // Two first uses at once (two tabs) must agree on one key.
  const sealed = await new TokenVault({ getKey: async () => a }).seal('tok');
  // The raw keys cannot be compared, so opening with one what the other sealed shows they match.
  expect(await new TokenVault({ getKey: async () => b }).open(sealed)).toBe('tok');
  expect(await new TokenVault(new IndexedDbKeySource(name)).open(sealed)).toBe('tok');

  await dropDb(name);
  // With the database gone a new key is generated, and a token it cannot open gives null, not a
  // rejection.
  expect(await new TokenVault(new IndexedDbKeySource(name)).open(sealed)).toBeNull();
});

test('the vault of the browser build seals and opens', async () => {
  const vault = createVault();
  const sealed = await vault.seal('bearer-123');
  expect(sealed).not.toContain('bearer-123');
  expect(await createVault().open(sealed)).toBe('bearer-123');
  expect(localStorage.length).toBe(0);
});
