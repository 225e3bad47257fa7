// The process that the kill-saves suite kills: a store saving edits over the local disk as fast as it
// can, printing after each save what that save made durable. Run as `node <bundle> <dir> <seed>`.
import { FilePersist } from '../src/platform/file-persist';
import { NodeFileOps } from '../src/platform/node-file-ops';
import { AppStore } from '../src/store';
import { TestVault, random } from '../src/store/test-doubles';
import { timers } from '../src/store/timers';
import { ME, ORG, opSeq, seqOf } from './kill-saves-shape';

async function main(): Promise<void> {
  const [dir, seedText] = process.argv.slice(2);
  const rnd = random(Number(seedText));
  const store = new AppStore(new FilePersist(new NodeFileOps(dir!)), {
    defaultApi: 'https://archive.example/api',
    vault: new TestVault(),
  });
  await store.load();
  const quiet = () => {
    timers.cancel(store.saveTimer);
    timers.cancel(store.soonTimer);
    store.saveTimer = store.soonTimer = null;
  };
  if (!store.signedIn) {
    store._signedIn({ token: 'tok-kill', org: ORG, me: ME });
    quiet();
  }
  let seq = 0;
  for (const box of store.boxes.values()) seq = Math.max(seq, seqOf(box.data['notes']));
  for (const mark of store.marks.values()) seq = Math.max(seq, seqOf(mark.data['note']));
  let check = store.openCheck ?? store.startCheck('Проверка', '');
  quiet();

  for (;;) {
    const edits = 1 + Math.floor(rnd() * 3);
    for (let e = 0; e < edits; e++) {
      const r = rnd();
      seq++;
      if (r < 0.55 || store.boxes.size < 5) {
        store.saveBox({
          num: String(seq),
          title: `Коробка ${seq}`,
          notes: `#${seq}`,
          items: [{ t: 'Дело '.repeat(20), y: '2014' }],
        });
      } else if (r < 0.8) {
        const boxes = [...store.boxes.values()];
        const box = boxes[Math.floor(rnd() * boxes.length)]!;
        store.mark(check, box.id, 'ok', { note: `#${seq}` });
      } else {
        // A sync that sent the oldest operations: gone from the queue for good.
        seq--;
        store.queue.splice(0, 1 + Math.floor(rnd() * 4));
        store.lastSync = Date.now();
      }
      quiet();
    }
    if (rnd() < 0.02) {
      store.finishCheck(check);
      check = store.startCheck('Проверка', '');
      quiet();
    }
    await (rnd() < 0.1 ? store.saveNow() : store.saveChanges());
    const front = store.queue.find((op) => opSeq(op) > 0);
    // Synchronous on a pipe: once printed, the parent reads it even if the process dies the next moment.
    process.stdout.write(`ack ${seq} ${front === undefined ? seq + 1 : opSeq(front)}\n`);
  }
}

await main();
