// What applying a batch will read, told to the storage before it starts: a storage a round trip away
// reads it all at once. Only a hint: whatever it leaves out is read when asked for.
import { tagForm } from '../src/model';
import { isObject } from './json';
import type { BatchReads } from './storage';

/** A key the database can hold: one with a U+0000 is refused by the operation, unread. */
const text = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && !value.includes('\u0000');

export function batchReads(sent: readonly unknown[]): BatchReads {
  const reads: BatchReads = { ops: [], records: [], tags: [] };
  for (const op of sent) {
    if (!isObject(op) || !text(op.op) || !isObject(op.data)) continue;
    reads.ops.push(op.op);
    const data = op.data;
    switch (op.type) {
      case 'box':
      case 'box_del':
        if (text(data.id)) reads.records.push({ kind: 'box', id: data.id });
        if (op.type === 'box' && text(data.tag)) reads.tags.push(tagForm(data.tag));
        break;
      case 'check':
        if (text(data.id)) reads.records.push({ kind: 'check', id: data.id });
        break;
      case 'mark':
        if (text(data.check) && text(data.box)) {
          reads.records.push({ kind: 'mark', id: data.check + '.' + data.box });
        }
        break;
    }
  }
  return reads;
}
