import { type JsonObject, isObject, markId } from '../model';

/** The ids of the records that queued operations name: a pull must not overwrite those. */
export function pendingIds(queue: readonly JsonObject[]): Set<string> {
  const ids = new Set<string>();
  for (const op of queue) {
    const data = op['data'];
    if (!isObject(data)) continue;
    if (op['type'] === 'mark') ids.add(markId(String(data['check']), String(data['box'])));
    else if (typeof data['id'] === 'string') ids.add(data['id']);
  }
  return ids;
}
