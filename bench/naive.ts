// Baselines for the benchmarks: the plain walks live beside the store, the old join of the state file here.
import { Check, type JsonObject } from '../src/model';
import type { AppStore, CheckStats } from '../src/store';
export { boxByTagWalk, statsWalk } from '../src/store/plain-walks';

/** The statistics computed anew through the store's index: a copy of the record is one the cache never saw. */
export function freshStats(store: AppStore, check: Check): CheckStats {
  return store.stats(new Check({ ...check.data }));
}

// The state file as it was written before the runs: every record's cached text joined at each save.
const texts = new WeakMap<object, string>();
function list(values: Iterable<JsonObject>): string {
  const parts: string[] = [];
  for (const v of values) {
    let text = texts.get(v);
    if (text === undefined) texts.set(v, (text = JSON.stringify(v)));
    parts.push(text);
  }
  return `[${parts.join(',')}]`;
}
const datas = (m: Map<string, { data: JsonObject }>) => [...m.values()].map((r) => r.data);

export function dumpJoin(store: AppStore): string {
  return (
    `{"api":${JSON.stringify(store.apiBase)},"token":null` +
    `,"org":${JSON.stringify(store.org)},"me":${JSON.stringify(store.me)}` +
    `,"cursor":${JSON.stringify(store.cursor)},"last_sync":${JSON.stringify(store.lastSync)}` +
    `,"boxes":${list(datas(store.boxes))},"checks":${list(datas(store.checks))}` +
    `,"marks":${list(datas(store.marks))},"members":${list(store.members.values())}` +
    `,"queue":${list(store.queue)}}`
  );
}
