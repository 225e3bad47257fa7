/*
 * Drives a RecordTable through puts, removals and clears, and checks its two outputs: what readers
 * are told at once, and what `since` answers later. Each test takes `seq` as a bookmark, makes
 * changes and asks from that number. An array means the log still reaches back that far, null that
 * it was let go, by a forget, an unlog, its own length or the room set for it.
 */
import { expect, test } from 'vitest';
import { RecordTable } from './record-table';

type Row = { n: number };

test('the log holds the changes after a number, in order, until they are forgotten', () => {
  const table = new RecordTable<Row>();
  const told: string[] = [];
  table.read({
    changed: (id, old, now) => told.push(`${id}:${old?.n}>${now?.n}`),
    cleared: () => told.push('clear'),
  });
  const [a, b] = [{ n: 1 }, { n: 2 }];
  table.put('a', a);
  // One change is made by now, so this is 1; the changes below are numbered 2, 3 and 4, as the
  // repeated put and the removal of an absent id take no number.
  const from = table.seq;
  table.put('b', b);
  table.put('a', a); // the same record again: no change
  table.put('a', { n: 3 });
  table.remove('b');
  table.remove('none');
  expect(table.since(from)).toEqual([
    { id: 'b', now: b },
    { id: 'a', now: { n: 3 } },
    { id: 'b', now: undefined },
  ]);
  expect(told).toEqual(['a:undefined>1', 'b:undefined>2', 'a:1>3', 'b:2>undefined']);
  expect([...table.keys()]).toEqual(['a']);

  // Lets changes 1 to 3 go: asking from 1 then fails, while asking from 3 still gives change 4.
  table.forget(from + 2);
  expect(table.since(from)).toBeNull();
  expect(table.since(from + 2)).toEqual([{ id: 'b', now: undefined }]);
  table.clear();
  expect(table.since(from + 2)).toEqual([
    { id: 'b', now: undefined },
    { id: null, now: undefined },
  ]);
  expect(told.at(-1)).toBe('clear');
});

test('a log that outgrows its table is let go: asking from before it answers null, from after it the changes', () => {
  const table = new RecordTable<Row>();
  // The log passes its floor of 4,096 at the 4,097th put and is emptied there; the last 903 puts
  // are logged afresh.
  for (let i = 0; i < 5_000; i++) table.put('only', { n: i });
  expect(table.since(0)).toBeNull();
  const seq = table.seq;
  table.put('only', { n: -1 });
  expect(table.since(seq)).toEqual([{ id: 'only', now: { n: -1 } }]);
  expect(table.size).toBe(1);
});

test('an unlogged table keeps no change until a forget, then logs again from there', () => {
  const table = new RecordTable<Row>();
  const told: string[] = [];
  table.read({ changed: (id) => told.push(id), cleared: () => told.push('clear') });
  table.put('a', { n: 1 });
  const from = table.seq;
  table.unlog();
  table.put('b', { n: 2 });
  table.remove('a');
  expect(told).toEqual(['a', 'b', 'a']);
  expect(table.since(from)).toBeNull();
  // Asking from the current number gives an empty list, not null: nothing has changed since.
  expect(table.since(table.seq)).toEqual([]);
  expect(table.seq).toBe(from + 2);

  const saved = table.seq;
  table.forget(saved);
  table.put('c', { n: 3 });
  expect(table.since(saved)).toEqual([{ id: 'c', now: { n: 3 } }]);
  expect([...table.keys()]).toEqual(['b', 'c']);
});

test('a log limited to a room of records is let go once it names more records, not more changes', () => {
  const table = new RecordTable<Row>();
  table.limitLog(3);
  const from = table.seq;
  // Ids are counted at lengths 4, 9 and 19, each time finding three, which is within the room.
  for (let i = 0; i < 20; i++) table.put(`r${i % 3}`, { n: i });
  expect(table.since(from)).toHaveLength(20);
  // Counted again once the log has doubled: by then it names more records than the room.
  for (let i = 3; i < 23; i++) table.put(`r${i}`, { n: i });
  expect(table.since(from)).toBeNull();
  // Nothing is logged until the next forget.
  let seq = table.seq;
  table.put('r0', { n: 21 });
  expect(table.since(seq)).toBeNull();
  table.forget((seq = table.seq));
  table.put('r0', { n: 22 });
  expect(table.since(seq)).toEqual([{ id: 'r0', now: { n: 22 } }]);
  // A room made smaller than the log lets it go at once.
  table.limitLog(0);
  expect(table.since(seq)).toBeNull();
});
