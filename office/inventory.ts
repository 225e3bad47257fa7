// The archive's live boxes as the web office holds them: loaded once, then only what changed
// since the last cursor, so coming back to the list costs one small request.
import { Box, byNum, isObject, validBox, type JsonObject } from '../src/model';
import { api, ApiError } from './api';
import { onSignOut } from './session';

const BAD_ANSWER = 'Сервер прислал неверный ответ. Обновите страницу.';

/** A box of the answer, under the phone's rules for records: a record of wrong types is a bad answer. */
function readBox(record: JsonObject): Box {
  try {
    return new Box(validBox(record));
  } catch {
    throw new ApiError(0, BAD_ANSWER);
  }
}

export class Inventory {
  boxes = new Map<string, Box>();
  cursor = 0;
  org: { id: string; name: string } | null = null;
  loaded = false;
  private sorted: Box[] | null = null;
  private chain: Promise<void> = Promise.resolve();

  reset(): void {
    this.boxes = new Map();
    this.cursor = 0;
    this.org = null;
    this.loaded = false;
    this.sorted = null;
    this.chain = Promise.resolve();
  }

  /** Loads what changed since the cursor; calls run one after another, never overlapping. */
  refresh(): Promise<void> {
    const run = this.chain.catch(() => undefined).then(() => this.load());
    this.chain = run;
    return run;
  }

  private async load(): Promise<void> {
    const generation = this.boxes;
    const answer = await api('GET', 'boxes?since=' + this.cursor);
    // Signed out while the request was out: its answer belongs to no one now.
    if (generation !== this.boxes) return;
    const records = answer['boxes'];
    const cursor = answer['cursor'];
    if (!Array.isArray(records) || !Number.isSafeInteger(cursor)) throw new ApiError(0, BAD_ANSWER);
    const changed = new Map<string, Box | null>();
    for (const record of records as JsonObject[]) {
      const box = readBox(record);
      changed.set(box.id, box.deleted ? null : box);
    }
    for (const [id, box] of changed) {
      if (box === null) this.boxes.delete(id);
      else this.boxes.set(id, box);
    }
    if (changed.size > 0 || !this.loaded) this.sorted = null;
    const org = answer['org'];
    if (isObject(org as JsonObject) && typeof (org as JsonObject)['id'] === 'string') {
      const { id, name } = org as JsonObject;
      this.org = { id: id as string, name: typeof name === 'string' ? name : '' };
    }
    this.cursor = cursor as number;
    this.loaded = true;
  }

  /** Live boxes in the phone's order; the same array until something changes. */
  live(): Box[] {
    this.sorted ??= [...this.boxes.values()].sort(byNum);
    return this.sorted;
  }

  get(id: string): Box | undefined {
    return this.boxes.get(id);
  }
}

export const inventory = new Inventory();
onSignOut(() => inventory.reset());
