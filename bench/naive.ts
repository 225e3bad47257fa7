// The plain walks that the store's indexes replace, written straight from the rules.
import { type Box, Check, type JsonObject, type Mark, byNum, resOf } from '../src/model';
import type { AppStore, CheckStats } from '../src/store';

export function statsWalk(store: AppStore, check: Check): CheckStats {
  const byBox = new Map<string, Mark>();
  for (const m of store.marks.values()) if (m.check === check.id) byBox.set(m.box, m);
  const counted = new Set<string>();
  for (const id of check.scope) {
    const box = store.boxes.get(id);
    if (!box || (box.deleted && !byBox.has(id))) continue;
    counted.add(id);
  }
  let [found, issues, missing, extra] = [0, 0, 0, 0];
  for (const m of byBox.values()) {
    const r = resOf(m.data['res'] as string);
    if (r === 'extra' || !store.boxes.has(m.box)) {
      extra++;
      continue;
    }
    counted.add(m.box);
    if (r === 'ok' || r === 'damaged' || r === 'mismatch') found++;
    if (r === 'damaged' || r === 'mismatch') issues++;
    if (r === 'missing') missing++;
  }
  const rest = [...counted].filter((id) => !byBox.has(id)).map((id) => store.boxes.get(id)!);
  rest.sort(byNum);
  const done = check.done;
  return {
    total: counted.size,
    found,
    issues,
    missing: missing + (done ? rest.length : 0),
    extra,
    left: done ? 0 : rest.length,
    rest: done ? [] : rest,
  };
}

export function boxByTagWalk(store: AppStore, tag: string): Box | undefined {
  const wanted = tag.toUpperCase();
  for (const box of store.boxes.values()) if (!box.deleted && box.tag === wanted) return box;
  return undefined;
}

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
