/*
 * Sets two WebTabLock objects against each other in one page; they share a lock name and so a
 * handover channel. The first test ties a FilePersist to the first lock, showing that the flush
 * may still write during a handover and that writes reject afterwards. The second makes the flush
 * hang, which leaves takeOver nothing but to steal the lock.
 */
import { expect, test } from 'vitest';
import { FilePersist, NOT_HELD } from './file-persist';
import { MemoryFileOps } from './memory-file-ops';
import { WebTabLock } from './tab-lock';

// Two locks of one page contend as two tabs do; each test has a lock name of its own.
let n = 0;
const twoTabs = () => {
  const name = `shelvix-test-${++n}-${Date.now()}`;
  return [new WebTabLock(navigator.locks, name), new WebTabLock(navigator.locks, name)] as const;
};

test('a second tab does not get the archive; taking over saves in the first, then stops its writes', async () => {
  const [first, second] = twoTabs();
  const files = new MemoryFileOps();
  const persist = new FilePersist(files, { lock: first });
  expect(await first.tryHold()).toBe(true);
  expect(await second.tryHold()).toBe(false);

  const steps: string[] = [];
  first.beforeRelease(async () => {
    await persist.append('{"cursor":1}\n');
    steps.push('saved');
  });
  // Reads second.held while _lose is still running: the lock has just been released, but the other
  // request's callback comes later, hence false.
  first.onLost(() => steps.push(`first lost, second holds: ${second.held}`));
  await second.takeOver();
  steps.push('second holds');
  expect([first.held, second.held]).toEqual([false, true]);
  expect(steps).toEqual(['saved', 'first lost, second holds: false', 'second holds']);
  expect((await new FilePersist(files).readJournal())?.lines).toEqual(['{"cursor":1}', '']);
  await expect(persist.append('{"cursor":2}\n')).rejects.toThrow(NOT_HELD);
  await expect(persist.write('{}')).rejects.toThrow(NOT_HELD);

  // And back: the second lets go in its turn.
  let lost = 0;
  second.onLost(() => lost++);
  await first.takeOver();
  expect([first.held, second.held, lost]).toEqual([true, false, 1]);
  await persist.append('{"cursor":3}\n');
});

test('a holder that does not let go loses the archive all the same', async () => {
  const [first, second] = twoTabs();
  await first.tryHold();
  let lost = false;
  first.onLost(() => (lost = true));
  // Its save never finishes: a tab hung, say.
  first.beforeRelease(() => new Promise(() => {}));
  await second.takeOver();
  // Polled because the loss reaches the first lock as a rejection of its own request, which may
  // come after takeOver has completed.
  await expect.poll(() => lost).toBe(true);
  expect([first.held, second.held]).toEqual([false, true]);
}, 20_000);
