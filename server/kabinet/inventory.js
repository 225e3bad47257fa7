// The archive's live boxes as the web office holds them: loaded once, then only what changed
// since the last cursor, so coming back to the list costs one small request.
import { api, ApiError } from './api.js';
import { byNum } from './box-rules.js';

const BAD_ANSWER = 'Сервер прислал неверный ответ. Обновите страницу.';

function isObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class Inventory {
  constructor() {
    this.reset();
  }

  reset() {
    this.boxes = new Map();
    this.cursor = 0;
    this.org = null;
    this.loaded = false;
    this._sorted = null;
    this._chain = Promise.resolve();
  }

  /** Loads what changed since the cursor; calls run one after another, never overlapping. */
  refresh() {
    const run = this._chain.catch(() => undefined).then(() => this._load());
    this._chain = run;
    return run;
  }

  async _load() {
    const generation = this.boxes;
    const answer = await api('GET', 'boxes?since=' + this.cursor);
    // Signed out while the request was out: its answer belongs to no one now.
    if (generation !== this.boxes) return;
    if (!Array.isArray(answer.boxes) || !Number.isSafeInteger(answer.cursor)) {
      throw new ApiError(0, BAD_ANSWER);
    }
    for (const record of answer.boxes) {
      if (!isObject(record) || typeof record.id !== 'string') throw new ApiError(0, BAD_ANSWER);
      if (record.deleted === true) this.boxes.delete(record.id);
      else this.boxes.set(record.id, record);
    }
    if (answer.boxes.length > 0 || !this.loaded) this._sorted = null;
    if (isObject(answer.org)) this.org = answer.org;
    this.cursor = answer.cursor;
    this.loaded = true;
  }

  /** Live boxes in the phone's order; the same array until something changes. */
  live() {
    if (!this._sorted) this._sorted = [...this.boxes.values()].sort(byNum);
    return this._sorted;
  }

  get(id) {
    return this.boxes.get(id);
  }
}

export const inventory = new Inventory();
