// `npx tsx server/server-bench.ts`: the server's busiest paths in a full-size archive (10 000 boxes,
// 20 checks × 10 000 marks), each timed beside the same call in an archive of the same boxes and one
// check. A ratio near 1 means the cost does not grow with the marks of other checks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compare } from '../bench/measure';
import { Box, byNum, type JsonObject } from '../src/model';
import { ArchiveService } from './archive-service';
import { systemClock } from './clock';
import type { Operation } from './operations';
import { SqliteStorage } from './sqlite-storage';
import type { MemberSession } from './storage';

const BOXES = 10_000;
let opCount = 0;
const op = (type: string, data: Record<string, unknown>): Operation => ({
  op: 'p' + String(++opCount).padStart(12, '0'),
  type,
  at: 1_750_000_000_000 + opCount,
  data,
});

function archive(service: ArchiveService, name: string, checks: number): MemberSession {
  const { token } = service.createOrg(name, 'Анна', 'phone');
  const session = service.authenticate('Bearer ' + token);
  const ids = Array.from({ length: BOXES }, (_, i) => 'b' + i);
  const items = Array.from({ length: 20 }, (_, k) => ({ t: 'Дело ' + k, y: '2014–2016' }));
  service.sync(
    session,
    ids.map((id, i) =>
      op('box', {
        id,
        num: String(i + 1),
        title: 'Короб ' + (i + 1),
        place: 'Стеллаж ' + (i % 40),
        years: '2014–2016',
        keep: '',
        notes: '',
        items,
        tag: 'T' + i,
      }),
    ),
  );
  for (let c = 0; c < checks; c++) {
    const check = 'c' + c;
    service.sync(session, [
      op('check', {
        id: check,
        title: 'Проверка',
        status: 'open',
        started_ms: c,
        commission: '',
        scope: ids,
      }),
    ]);
    const res = ['ok', 'ok', 'ok', 'damaged', 'missing'];
    service.sync(
      session,
      ids.map((box, i) =>
        op('mark', { check, box, res: res[i % res.length], note: '', how: 'nfc', tag: 'T' + i }),
      ),
    );
  }
  return session;
}

const dir = mkdtempSync(join(tmpdir(), 'shelvix-bench-'));
const storage = new SqliteStorage(dir);
const service = new ArchiveService(storage, systemClock);
try {
  console.log(`Building two archives of ${BOXES} boxes: one with 20 checks, one with 1…`);
  const full = archive(service, 'Полный', 20);
  const small = archive(service, 'Малый', 1);
  console.log(
    `${'operation'.padEnd(52)} ${'full'.padStart(10)} vs ${'one check'.padStart(10)}   (full / one check)`,
  );

  // Moving a tag back and forth between two boxes: one lookup of the tag's box per operation.
  let flip = 0;
  const moveTag = (session: MemberSession) => () => {
    flip++;
    service.sync(
      session,
      Array.from({ length: 100 }, (_, j) =>
        op('box', { id: 'b' + (flip % 2 === 0 ? j : j + 100), tag: 'T' + j }),
      ),
    );
  };
  compare({ name: 'a batch of 100 box saves that move tags', ours: moveTag(full), plain: moveTag(small) });
  compare({
    name: 'the act of one check',
    ours: () => service.act(full, 'c0'),
    plain: () => service.act(small, 'c0'),
  });

  // The web office's inventory: its first read beside the phone's full pull of the same archive.
  console.log(
    `\n${'operation'.padEnd(52)} ${'ours'.padStart(10)} vs ${'plain'.padStart(10)}   (ours / plain)`,
  );
  const boxesText = service.boxes(full, 0);
  const pullText = service.pull(full, 0);
  console.log(
    `  first read: ${(boxesText.length / 1e6).toFixed(1)} M characters of boxes vs ${(pullText.length / 1e6).toFixed(1)} M of a full pull`,
  );
  compare({
    name: 'the inventory read since 0 vs the full pull',
    ours: () => service.boxes(full, 0),
    plain: () => service.pull(full, 0),
  });
  // One keystroke in its search: the lowered texts are kept per record, the plain way lowers them again.
  const records = (JSON.parse(boxesText).boxes as JsonObject[]).map((record) => new Box(record)).sort(byNum);
  const lowerAgain = (box: Box, q: string) =>
    [box.num, box.title, box.place, box.years, box.notes]
      .concat(box.items.map((item) => item.t + ' ' + item.y))
      .some((t) => t.toLowerCase().includes(q));
  compare({
    name: 'one search keystroke over 10 000 boxes',
    ours: () => records.filter((box) => box.matches('стеллаж 17')),
    plain: () => records.filter((box) => lowerAgain(box, 'стеллаж 17')),
  });
} finally {
  storage.close();
  rmSync(dir, { recursive: true, force: true });
}
