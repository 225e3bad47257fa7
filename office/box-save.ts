// Saving a box from the office's form, apart from drawing it: what the form holds, checking it, asking
// before overwriting a change made elsewhere, one operation however often it is sent, and the form
// kept over a session that ends during a save.
import {
  BOX_TEXT_KEYS,
  Box,
  boxPayload,
  cleanItems,
  keepChoice,
  keepValue,
  newId,
  newOp,
  type BoxFields,
  type ItemRow,
  type JsonObject,
  type KeepChoice,
} from '../src/model';
import { ApiError, type Answer } from './api';

/** A file of the list, with the key it is drawn under. */
export interface Row extends ItemRow {
  key: number;
}

let nextKey = 1;
export const blankRow = (): Row => ({ t: '', y: '', key: nextKey++ });
export const rowsOf = (items: readonly ItemRow[]): Row[] =>
  items.map((item) => ({ t: item.t, y: item.y, key: nextKey++ }));

/** What the user edits. */
export interface BoxForm {
  fields: BoxFields;
  keep: KeepChoice;
  keepYear: string;
  items: Row[];
}

/** The form as compared for unsaved changes: row keys left out. */
export const snapshot = (form: BoxForm): string =>
  JSON.stringify([form.fields, form.keep, form.keepYear, form.items.map((item) => [item.t, item.y])]);

/** Where saving reads and sends: the freshest stored record, and the server's sync. */
export interface BoxRecords {
  /** The box as stored now, or null when it is not (deleted, or never saved). */
  fresh(id: string): Promise<JsonObject | null>;
  sync(body: { ops: JsonObject[] }): Promise<Answer>;
}

/** The user's answers when the box changed elsewhere during the edit. */
export interface SaveQuestions {
  gone(): Promise<boolean>;
  changed(): Promise<boolean>;
}

/** Everything a form holds; kept whole when a session ends during a save, for the next sign-in. */
export interface Draft extends BoxForm {
  id: string;
  isNew: boolean;
  orgId: string | null;
  base: JsonObject | null;
  lastSent: JsonObject | null;
  sender: Sender;
  baseline: string;
}

/** Sends one operation; the same change sent again after a lost answer keeps its "op", so it lands once. */
export class Sender {
  private pending: { key: string; op: JsonObject } | null = null;

  async send(records: BoxRecords, type: string, data: JsonObject): Promise<void> {
    const key = type + JSON.stringify(data);
    if (!this.pending || this.pending.key !== key) this.pending = { key, op: newOp(type, data, Date.now()) };
    const answer = await records.sync({ ops: [this.pending.op] });
    this.pending = null;
    const results = answer['results'];
    const result = Array.isArray(results) ? (results[0] as JsonObject | undefined) : undefined;
    if (!result || result['ok'] !== true) {
      const reason =
        result && typeof result['error'] === 'string' ? result['error'] : 'сервер не ответил на него';
      throw new Error('Сервер не принял изменение: ' + reason);
    }
  }
}

/** A form for a stored box, or for a new one numbered `nextNum`. */
export function draftOf(record: Box | null, orgId: string | null, nextNum: string): Draft {
  const fields: BoxFields = record
    ? { num: record.num, title: record.title, place: record.place, years: record.years, notes: record.notes }
    : { num: nextNum, title: '', place: '', years: '', notes: '' };
  const stored = record ? record.keep : '';
  const draft: Draft = {
    id: record ? record.id : newId('b'),
    isNew: record === null,
    orgId,
    base: record ? record.data : null,
    lastSent: null,
    sender: new Sender(),
    fields,
    keep: keepChoice(stored),
    keepYear: stored.length === 4 ? stored : '',
    items: rowsOf(record ? record.items : []),
    baseline: '',
  };
  draft.baseline = snapshot(draft);
  return draft;
}

export function tagOf(record: JsonObject | null): string {
  return record !== null && typeof record['tag'] === 'string' ? record['tag'] : '';
}

export function headingOf(isNew: boolean, base: JsonObject | null, num: string): string {
  if (isNew) return 'Новый короб';
  return new Box(base ?? { id: '', num }).label;
}

/** What the form would store, or what is wrong with it and where the focus goes: a file's row or the year. */
export function checkForm(
  form: BoxForm,
): { keep: string; items: ItemRow[] } | { error: string; focus: 'keep-year' | { row: number } } {
  const stored = keepValue(form.keep, form.keepYear);
  if ('error' in stored) return { error: stored.error, focus: 'keep-year' };
  const cleaned = cleanItems(form.items);
  if ('error' in cleaned) return { error: cleaned.error, focus: { row: cleaned.row } };
  return { keep: stored.keep, items: cleaned.items };
}

const CONTENT_KEYS = [...BOX_TEXT_KEYS, 'items'];

function sameContent(record: JsonObject | null, payload: JsonObject): boolean {
  return (
    record !== null &&
    CONTENT_KEYS.every((key) => JSON.stringify(record[key] ?? '') === JSON.stringify(payload[key]))
  );
}

/** The form after a save: what was stored (trimmed texts, blank rows gone), now the box's own. */
export interface Saved {
  form: BoxForm;
  baseline: string;
  heading: string;
  /** The save stored a new box: the page becomes the box's own. */
  created: boolean;
}

// A form whose session ended during a save; the next sign-in into the same archive brings it back.
let suspended: Draft | null = null;

/** The form kept over a sign-out, if it is the one of this page (`id` null for a new box) and archive. */
export function takeSuspended(id: string | null, orgId: string | null): Draft | null {
  const back = suspended;
  if (back === null || (id === null ? !back.isNew : back.id !== id) || back.orgId !== orgId) return null;
  suspended = null;
  return back;
}

/** One box's saving, for as long as its form is shown. */
export class BoxSave {
  readonly id: string;
  isNew: boolean;
  /** The form as last stored (or as loaded), to tell unsaved changes. */
  baseline: string;
  private readonly orgId: string | null;
  private base: JsonObject | null;
  private lastSent: JsonObject | null;
  private readonly sender: Sender;
  private busy = false;

  constructor(
    draft: Draft,
    private readonly records: BoxRecords,
  ) {
    this.id = draft.id;
    this.isNew = draft.isNew;
    this.baseline = draft.baseline;
    this.orgId = draft.orgId;
    this.base = draft.base;
    this.lastSent = draft.lastSent;
    this.sender = draft.sender;
  }

  get saving(): boolean {
    return this.busy;
  }

  /** The stored record as last read, e.g. for the heading of the delete question. */
  get stored(): JsonObject | null {
    return this.base;
  }

  /**
   * Stores a checked form. The freshest record is read first: its tag is kept as stored, and a change
   * made elsewhere is not overwritten unseen. Null when the user chose not to save, or a save is under
   * way. A session that ends during the save keeps the form for the next sign-in.
   */
  async save(
    form: BoxForm,
    checked: { keep: string; items: ItemRow[] },
    ask: SaveQuestions,
  ): Promise<Saved | null> {
    if (this.busy) return null;
    this.busy = true;
    try {
      return await this.store(form, checked, ask);
    } catch (e) {
      if (e instanceof ApiError && e.status === 401) suspended = this.draft(form);
      throw e;
    } finally {
      this.busy = false;
    }
  }

  private async store(
    form: BoxForm,
    checked: { keep: string; items: ItemRow[] },
    ask: SaveQuestions,
  ): Promise<Saved | null> {
    const now = await this.records.fresh(this.id);
    const ours = sameContent(now, this.lastSent ?? {});
    if (!this.isNew && now === null && !(await ask.gone())) return null;
    if (now !== null && this.base !== null && !ours && JSON.stringify(now) !== JSON.stringify(this.base)) {
      if (!(await ask.changed())) return null;
    }
    const payload = boxPayload(this.id, form.fields, checked.keep, checked.items, tagOf(now ?? this.base));
    // Counted as ours before the answer: after a lost answer the change may be stored, and the next
    // save must not ask about it as if someone else had made it.
    this.lastSent = payload;
    await this.sender.send(this.records, 'box', payload);
    this.base = payload;
    const shown: BoxForm = {
      fields: {
        num: payload['num'] as string,
        title: payload['title'] as string,
        place: payload['place'] as string,
        years: payload['years'] as string,
        notes: payload['notes'] as string,
      },
      keep: form.keep,
      keepYear: form.keep === 'year' ? checked.keep : form.keepYear,
      items: rowsOf(checked.items),
    };
    const created = this.isNew;
    this.isNew = false;
    this.baseline = snapshot(shown);
    return {
      form: shown,
      baseline: this.baseline,
      heading: headingOf(false, payload, shown.fields.num),
      created,
    };
  }

  /** The box's tag as stored after a save (the phone may bind one meanwhile). */
  async storedTag(): Promise<string> {
    this.base = (await this.records.fresh(this.id)) ?? this.base;
    return tagOf(this.base);
  }

  async remove(): Promise<void> {
    await this.sender.send(this.records, 'box_del', { id: this.id });
  }

  private draft(form: BoxForm): Draft {
    return {
      ...form,
      id: this.id,
      isNew: this.isNew,
      orgId: this.orgId,
      base: this.base,
      lastSent: this.lastSent,
      sender: this.sender,
      baseline: this.baseline,
    };
  }
}
