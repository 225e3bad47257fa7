/*
 * Runs a store on in-memory files with the vault that `createVault` picks for an insecure page,
 * then reads the saved file back. A refusal to seal must cost only the token: the box is still
 * saved, and the notice reaches the user.
 */
import { afterEach, expect, test } from 'vitest';
import { AppStore } from '../store';
import { INSECURE_PAGE_NOTICE, createVault } from './create-vault';
import { openSnapshot } from './checksums';
import { FilePersist } from './file-persist';
import { MemoryFileOps } from './memory-file-ops';

afterEach(() => {
  // Left in place, the property would make later tests see an insecure page too; `configurable` is
  // what allows the delete.
  delete (window as { isSecureContext?: boolean }).isSecureContext;
});

test('opened over plain http from another computer, the sign-in is not kept and the user is told how to fix it', async () => {
  // An own property shadows the one of Window.prototype, as a page served over http has it.
  Object.defineProperty(window, 'isSecureContext', { value: false, configurable: true });
  const ops = new MemoryFileOps();
  const store = new AppStore(new FilePersist(ops), {
    defaultApi: 'http://192.168.1.5:8787/api',
    vault: createVault(),
  });
  await store.load();
  store._signedIn({ token: 'tok-1', org: { id: 'o1', name: 'Архив' }, me: { id: 'm1' } });
  store.saveBox({ num: '1' });
  await store.saveNow();
  const saved = JSON.parse(openSnapshot(ops.files.get('shelvix-state.json')!)!);
  expect([saved.token, saved.boxes.length]).toEqual([null, 1]);
  expect(store.notice).toBe(INSECURE_PAGE_NOTICE);
  store.stopAutoSync();
  clearTimeout(store.soonTimer!);
});
