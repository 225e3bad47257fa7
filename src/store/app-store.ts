import { Api, ApiError, CURSOR_AHEAD, NO_CONNECTION, WRONG_ANSWER } from '../api';
import {
  BOX_KEYS,
  Box,
  Check,
  appliedBox,
  appliedCheck,
  appliedMark,
  boxContent,
  deletedBox,
  markId,
  tagForm,
  tagTaken,
  type Json,
  type JsonObject,
  Mark,
  type Res,
  isObject,
  newId,
  newOp,
  nextNum,
  nowMs,
  readStr,
  validBox,
  validCheck,
  validMark,
  validMe,
  validMember,
  validOrg,
  errorText,
} from '../model';
import { BoxMap } from './box-map';
import { SearchForms } from './box-search';
import { CheckMap } from './check-map';
import type { CheckStats } from './check-stats';
import { JsonRuns } from './json-runs';
import { LiveBoxes } from './live-boxes';
import { MarkMap } from './mark-map';
import { pendingIds } from './pending-ids';
import type { StateScalars } from './state-journal';
import { readStateFiles } from './state-read';
import { StateWriter } from './state-writer';
import { checkStats } from './stats';
import { StatsBook } from './stats-book';
import { StatsCache } from './stats-cache';
import { BATCH_SIZE, BatchSizes } from './sync-batches';
import { WrongAnswer, readable, recordsOf, refusal, resultsOf } from './sync-answer';
import { type Ticker, type Timer, timers } from './timers';

import {
  type JournalText,
  type KeptKind,
  type Persist,
  type SnapshotBytes,
  journalString,
  snapshotText,
} from './persist';
export type { JournalText, KeptKind, Persist } from './persist';

/** Seals the bearer token for the state file. */
export interface Vault {
  /** Rejects when the key storage cannot be reached; an error with a string `notice` says why to the user. */
  seal(token: string): Promise<string>;
  /** null when the text does not open (for example a token written before sealing existed). */
  open(text: string): Promise<string | null>;
}

export interface AppStoreOptions {
  defaultApi?: string;
  vault?: Vault;
  makeApi?: (base: string) => Api;
}

export type CodeKind = 'cabinet' | 'phone';
export type Listener = () => void;

export const SAVE_DELAY_MS = 300;
export const SYNC_SOON_MS = 800;
export const AUTO_SYNC_MS = 20_000;
export { BATCH_SIZE };
/** What the user is told when the server refuses even a single operation as too large; it is dropped. */
export const TOO_LARGE = 'Изменение слишком большое, сервер его не принял';
/** What the user is told when a pull held records this phone cannot read; they are skipped. */
export const UNREADABLE = 'Сервер прислал записи, которые этот телефон не может прочитать';
/** The server no longer knows this phone's token: the owner disconnected it, and the archive is erased. */
export const DISCONNECTED = 'Устройство отключено. Войдите снова.';
/** The sync failed on this phone, not on the server or the network. */
export const SYNC_FAILED = 'Синхронизация не удалась из-за ошибки на телефоне';
/** A save waits this long at most for the token's seal; a key storage that hangs counts as failing. */
export const SEAL_WAIT_MS = 10_000;
/** Told once when the token cannot be sealed: the phone works, but the sign-in is not written down. */
export const CANNOT_KEEP_SIGN_IN =
  'Вход нельзя сохранить на этом устройстве: после перезапуска приложения войдите снова';

const dataOf = (record: { data: JsonObject }): JsonObject => record.data;
const itself = (value: JsonObject): JsonObject => value;

/** The one log line of a state file that did not read whole: the first problem and how many more. */
function logUnread(problems: readonly string[]): void {
  const more = problems.length > 1 ? ` (и ещё ${problems.length - 1})` : '';
  console.error(`состояние не прочиталось: ${problems[0]}${more}`);
}

function noticeOf(e: unknown): string {
  const notice = (e as { notice?: unknown } | null)?.notice;
  return typeof notice === 'string' ? notice : CANNOT_KEEP_SIGN_IN;
}

/** The single owner of all data on the phone; observable, notifies synchronously. */
export class AppStore {
  readonly persist: Persist;
  readonly defaultApi: string;
  readonly makeApi: (base: string) => Api;
  org: JsonObject | null = null;
  me: JsonObject | null = null;
  cursor = 0;
  readonly boxes: Map<string, Box> = new BoxMap();
  readonly checks: Map<string, Check> = new CheckMap();
  readonly marks: Map<string, Mark> = new MarkMap();
  readonly members = new Map<string, JsonObject>();
  /** The boxes' search forms, built in idle time from the start on. */
  readonly searchForms = new SearchForms(this);
  readonly queue: JsonObject[] = [];
  syncing = false;
  lastSync: number | null = null;
  syncError: string | null = null;
  notice: string | null = null;
  autoTimer: Ticker | null = null;
  soonTimer: Timer | null = null;
  saveTimer: Timer | null = null;

  private _api: Api | undefined;
  private readonly _vault: Vault | undefined;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  // The token's sealed form is kept ready so that dump() can stay synchronous.
  private _sealedFor: string | null = null;
  private _sealedText: string | null = null;
  private _sealingFor: string | null = null;
  private _sealing: Promise<void> = Promise.resolve();
  // A token the vault could not seal is written as null from then on, and the user is told once.
  private _sealFailedFor: string | null = null;
  private _toldCannotKeep = false;
  // A sealed token the vault could not open at load (its key storage unreachable): written back as it
  // was while no other token is set, so that it is not lost for a later start.
  private _unopened: string | null = null;

  // Saves run one after another; each writes what changed when its turn comes.
  private _saveChain: Promise<void> = Promise.resolve();
  private readonly _files = new StateWriter();
  /** Texts of files that did not load, to be kept before the first save replaces them. */
  private _damaged: [string, KeptKind][] = [];
  // Set when records of the state file turn out unreadable while a pull is under way.
  private _pullFromStart = false;
  /** A sign-out asked for the kept copies to go. */
  private _dropKept = false;

  // Grows at every sign-in, sign-out and change of server: a sync that outlives one drops its results.
  private _session = 0;
  private _running: Promise<void> | null = null;
  private readonly _live: LiveBoxes;
  private readonly _book: StatsBook;
  // Statistics of check views the store no longer holds, and of checks the book leaves to a fresh count.
  private readonly _statsCache = new StatsCache();

  // The state file's lists, each kept as runs of records so that a save rewrites only what changed.
  private readonly _texts = {
    boxes: new JsonRuns(),
    checks: new JsonRuns(),
    marks: new JsonRuns(),
    members: new JsonRuns(),
    queue: new JsonRuns(),
  };

  constructor(persist: Persist, options: AppStoreOptions = {}) {
    this.persist = persist;
    this.defaultApi = options.defaultApi ?? 'https://localhost/api';
    this.makeApi = options.makeApi ?? ((base) => new Api(base));
    this._vault = options.vault;
    const boxes = this.boxes as BoxMap;
    const marks = this.marks as MarkMap;
    const live = (this._live = new LiveBoxes(boxes));
    const book = (this._book = new StatsBook(boxes, marks));
    boxes.watcher = {
      changed: (id, old, now) => {
        live.changed(old, now);
        book.boxChanged(id, old, now);
      },
      cleared: () => {
        live.clear();
        book.clear();
      },
    };
    marks.watcher = {
      changed: (id, old, now) => book.markChanged(id, old, now),
      cleared: () => book.clear(),
    };
    (this.checks as CheckMap).watcher = {
      changed: (id, _old, now) => book.checkChanged(id, now),
      cleared: () => book.clear(),
    };
  }

  // --- observation

  /** Increases at every notification: the snapshot for useSyncExternalStore. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: Listener): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Calls every listener even when one throws, then rethrows the first error. */
  private _notify(): void {
    this._version++;
    let failed = false;
    let first: unknown;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        if (!failed) [failed, first] = [true, e];
      }
    }
    if (failed) throw first;
  }

  // --- state file

  get api(): Api {
    return (this._api ??= this.makeApi(this.defaultApi));
  }

  async load(): Promise<void> {
    // In idle slices: a slow phone draws the home screen first.
    this.searchForms.start();
    const persist = this.persist;
    let text: string | SnapshotBytes | null = null;
    let journal: JournalText | null = null;
    let unreadable = false;
    try {
      text = await (persist.readSnapshot ? persist.readSnapshot() : persist.read());
    } catch (e) {
      // Unreadable as text: started like a file that does not parse; the persist has moved the file aside.
      logUnread([errorText(e)]);
      unreadable = true;
    }
    if (persist.readJournal) {
      try {
        journal = await persist.readJournal();
      } catch (e) {
        logUnread([errorText(e)]);
        unreadable = true;
      }
    }
    if (!text && (journal === null || journal.lines.every((line) => line === ''))) return;

    const marks = this.marks as MarkMap;
    marks.defer();
    const { report, complete, inSnapshot } = readStateFiles(text, journal, this);
    this._api = this.makeApi(report.api ?? this.defaultApi);
    const tokenKept = await this._openToken(report.token ?? null);

    const problems = report.problems;
    if (problems.length > 0) {
      logUnread(problems);
      if (inSnapshot > 0 && text) this._damaged.push([snapshotText(text), 'snapshot']);
      if (problems.length > inSnapshot && journal) this._damaged.push([journalString(journal), 'journal']);
    }
    // What was skipped may still be on the server: the next pull starts from the beginning.
    if (problems.length > 0 || unreadable) this.cursor = 0;
    this._files.loaded(
      this,
      this._scalars(),
      [
        typeof text === 'string' ? text.length : (text?.bytes.length ?? 0),
        journal === null ? 0 : journalString(journal).length,
      ],
      problems.length > 0 || unreadable || report.torn || !complete || !tokenKept,
    );
    // Marks of the snapshot that do not read are found once they are parsed, after the load.
    if (marks.noting) marks.skipped = (found) => this._skippedLate(found, text);
    marks.settleSoon();
  }

  /** Records of the loaded snapshot found unreadable after the load: dealt with as the load does. */
  private _skippedLate(problems: string[], snapshot: string | SnapshotBytes | null): void {
    logUnread(problems);
    if (snapshot && !this._damaged.some(([, kind]) => kind === 'snapshot'))
      this._damaged.push([snapshotText(snapshot), 'snapshot']);
    // From the beginning, even if a pull already on its way brings a later cursor.
    this.cursor = 0;
    this._pullFromStart = true;
    this._files.mustRewrite();
    // Found while somebody reads the marks, perhaps a screen rendering: told after that.
    queueMicrotask(() => this._changed());
  }

  /** Sets the token from its sealed form; false when the file must be written anew for it. */
  private async _openToken(sealed: string | null): Promise<boolean> {
    if (sealed === null) return true;
    let opened: string | null;
    try {
      opened = this._vault ? await this._vault.open(sealed) : null;
    } catch (e) {
      // The key storage cannot be reached: signed out for now, the sealed token kept for a later start.
      console.error(`вход не открылся: ${errorText(e)}`);
      this._unopened = sealed;
      return true;
    }
    if (opened !== null) {
      this.api.token = opened;
      [this._sealedFor, this._sealedText] = [opened, sealed];
      return true;
    }
    // Written before the token was sealed: taken as it stands, sealed for the next save.
    this._setToken(sealed);
    return false;
  }

  /** The token as the file holds it: sealed, or null while it is not (or cannot be). */
  private _tokenText(): string | null {
    const token = this.api.token;
    if (token === null) return this._unopened;
    if (token === this._sealedFor) return this._sealedText;
    if (token !== this._sealFailedFor) this._reseal(); // changed behind the store's back: never written plain
    return null;
  }

  private _scalars(): StateScalars {
    return {
      api: this.api.base,
      token: this._tokenText(),
      org: this.org,
      me: this.me,
      cursor: this.cursor,
      lastSync: this.lastSync,
    };
  }

  /** The snapshot: the whole state file's text. */
  dump(): string {
    const api = this.api;
    const token = this._tokenText();
    const t = this._texts;
    return (
      `{"api":${JSON.stringify(api.base)},"token":${JSON.stringify(token)}` +
      `,"org":${JSON.stringify(this.org)},"me":${JSON.stringify(this.me)}` +
      `,"cursor":${JSON.stringify(this.cursor)},"last_sync":${JSON.stringify(this.lastSync)}` +
      `,"boxes":${t.boxes.text(this.boxes.values(), dataOf)}` +
      `,"checks":${t.checks.text(this.checks.values(), dataOf)}` +
      `,"marks":${t.marks.text(this.marks.values(), dataOf, true)}` +
      `,"members":${t.members.text(this.members.values(), itself)}` +
      `,"queue":${t.queue.text(this.queue, itself)}}`
    );
  }

  /**
   * The journal's first entry after a snapshot: the values and the queue again, so that damage to the
   * snapshot cannot take the changes not yet sent (the records come back with the next pull).
   */
  private _dumpHead(): string {
    return (
      `{"api":${JSON.stringify(this.api.base)},"token":${JSON.stringify(this._tokenText())}` +
      `,"org":${JSON.stringify(this.org)},"me":${JSON.stringify(this.me)}` +
      `,"last_sync":${JSON.stringify(this.lastSync)}` +
      `,"queue":${this._texts.queue.text(this.queue, itself)}}`
    );
  }

  _save(): void {
    timers.cancel(this.saveTimer);
    this.saveTimer = timers.after(SAVE_DELAY_MS, () => {
      this.saveTimer = null;
      this._queueSave(false).catch(() => {}); // logged by _queueSave
    });
  }

  /** Writes now and leaves the files as one snapshot with an empty journal (the save on pause). */
  saveNow(): Promise<void> {
    timers.cancel(this.saveTimer);
    this.saveTimer = null;
    return this._queueSave(true);
  }

  /** Writes now what changed since the last save: one journal entry, or a snapshot once the journal is too long. */
  saveChanges(): Promise<void> {
    timers.cancel(this.saveTimer);
    this.saveTimer = null;
    return this._queueSave(false);
  }

  private _queueSave(compact: boolean): Promise<void> {
    const run = this._saveChain.then(() => this._write(compact));
    // Not shown to the user, and the old file stays in place; the save on pause has nobody else to tell.
    this._saveChain = run.catch((e: unknown) => console.error(e));
    return run;
  }

  private async _write(compact: boolean): Promise<void> {
    await this._sealed();
    const persist = this.persist;
    // A whole snapshot is about to be written: marks still to be read go in first, so that a damaged
    // file among them is kept aside before it is replaced.
    if (compact || this._files.rewriteDue) (this.marks as MarkMap).settle();
    if (this._dropKept) {
      this._damaged = [];
      await persist.dropKept?.();
      this._dropKept = false;
    }
    while (this._damaged.length > 0) {
      const [text, kind] = this._damaged[0]!;
      await persist.keep(text, kind);
      this._damaged.shift();
    }

    await this._files.write(
      persist,
      this,
      () => this._scalars(),
      () => [this.dump(), this._dumpHead()],
      compact,
    );
  }

  _changed(): void {
    try {
      this._notify();
    } finally {
      this._save();
    }
  }

  // --- the token

  private _setToken(token: string | null): void {
    this.api.token = token;
    this._unopened = null;
    this._reseal();
  }

  private _reseal(): void {
    const token = this.api.token;
    if (token === null) {
      [this._sealedFor, this._sealedText] = [null, null];
      return;
    }
    if (
      token === this._sealedFor ||
      token === this._sealingFor ||
      token === this._sealFailedFor ||
      this._vault === undefined
    ) {
      return;
    }
    this._sealingFor = token;
    const sealing = this._vault.seal(token).then(
      (text) => {
        if (this._sealingFor === token) this._sealingFor = null;
        if (this.api.token === token) [this._sealedFor, this._sealedText] = [token, text];
      },
      (e: unknown) => {
        if (this._sealingFor === token) this._sealingFor = null;
        throw e;
      },
    );
    this._sealing = sealing;
    sealing.catch(() => {}); // reported by the save that waits for it
  }

  /**
   * Waits until the sealed form matches the current token, or there is nothing to seal, or the vault has
   * failed for this token: a save never waits on a failing vault, it writes the token as null.
   */
  private async _sealed(): Promise<void> {
    for (;;) {
      const token = this.api.token;
      if (
        token === null ||
        token === this._sealedFor ||
        token === this._sealFailedFor ||
        this._vault === undefined
      ) {
        return;
      }
      this._reseal();
      let timer: Timer | null = null;
      const late = new Promise<never>((_, reject) => {
        timer = timers.after(SEAL_WAIT_MS, () => reject(new Error('the key storage did not answer')));
      });
      try {
        await Promise.race([this._sealing, late]);
      } catch (e) {
        if (this.api.token === token) this._cannotKeep(token, e);
      } finally {
        timers.cancel(timer);
      }
    }
  }

  private _cannotKeep(token: string, e: unknown): void {
    this._sealFailedFor = token;
    console.error(e);
    if (this._toldCannotKeep) return;
    this._toldCannotKeep = true;
    this.notice = noticeOf(e);
    try {
      this._notify();
    } catch {
      // A listener's failure is not the save's.
    }
  }

  // --- local edits

  saveBox(fields: JsonObject): Box {
    const now = nowMs();
    const given = fields['id'];
    if (given !== undefined && given !== null && typeof given !== 'string') {
      throw new TypeError('"id" is not a string');
    }
    const tag = fields['tag'];
    if (tag !== undefined && tag !== null && typeof tag !== 'string')
      throw new TypeError('"tag" is not a string');
    const old = typeof given === 'string' ? this.boxes.get(given) : undefined;

    // The phone's operation carries the box's own keys alone, each as it will be stored.
    const data: JsonObject = { id: typeof given === 'string' ? given : newId('b') };
    for (const key of BOX_KEYS) if (key !== 'id' && fields[key] !== undefined) data[key] = fields[key]!;
    const record = appliedBox(old?.data, data, { at: now, by: this._meId() });
    // Refused before anything changes: a record of the wrong types would break every screen that reads it.
    validBox(record);

    const boxes = this.boxes as BoxMap;
    for (const untagged of tagTaken(record, boxes.withTag(record['tag'] as string).map(dataOf), now)) {
      boxes.set(untagged['id'] as string, new Box(untagged));
    }
    const box = new Box(record);
    boxes.set(box.id, box);
    this._op('box', boxContent(record), now);
    return box;
  }

  deleteBox(box: Box): void {
    const now = nowMs();
    const id = box.id;
    this.boxes.set(id, new Box(deletedBox(box.data, id, now)));
    this._op('box_del', { id }, now);
  }

  bindTag(box: Box, tag: string): Box {
    return this.saveBox({ ...box.data, tag });
  }

  _op(type: string, data: JsonObject, at: number): void {
    this.queue.push(newOp(type, data, at));
    try {
      this._changed();
    } finally {
      this.syncSoon();
    }
  }

  /** The one-shot notice, taken without notifying: whoever shows it clears it. */
  takeNotice(): string | null {
    const text = this.notice;
    this.notice = null;
    return text;
  }

  get nextNum(): string {
    return nextNum(this.boxes.values());
  }

  boxByTag(tag: string): Box | undefined {
    return (this.boxes as BoxMap).firstWithTag(tagForm(tag));
  }

  get liveBoxes(): Box[] {
    // A copy each time: the order is what is worth keeping, and callers may do as they like with the list.
    return this._live.list.slice();
  }

  /** The number of live boxes, without a copy of the list. */
  get liveCount(): number {
    return this._live.count;
  }

  markOf(check: Check, boxKey: string): Mark | undefined {
    return this.marks.get(markId(check.id, boxKey));
  }

  /** The marks of one check, from the index by check rather than a walk of every mark. */
  marksOfCheck(check: Check): Mark[] {
    return [...(this.marks as MarkMap).ofCheck(check.id).values()];
  }

  /** The marks of one box across all checks, from the index by box. */
  marksOfBox(boxId: string): ReadonlyMap<string, Mark> {
    return (this.marks as MarkMap).ofBox(boxId);
  }

  /** Changes whenever the marks of `boxId` change. */
  marksOfBoxRev(boxId: string): number {
    return (this.marks as MarkMap).revOfBox(boxId);
  }

  /** Each grows at every change of its records: what a screen selects to follow them. */
  get boxesRev(): number {
    return (this.boxes as BoxMap).rev;
  }

  get checksRev(): number {
    return (this.checks as CheckMap).rev;
  }

  get marksRev(): number {
    return (this.marks as MarkMap).rev;
  }

  /** Grows at every change of any record. */
  get recordsRev(): number {
    return this.boxesRev + this.checksRev + this.marksRev;
  }

  private _meId(): Json {
    return this.me === null ? null : (this.me['id'] ?? null);
  }

  // --- checks

  /** With `place`, a check of that place alone: its live boxes are the scope, and the place is kept. */
  startCheck(title: string, commission: string, place = ''): Check {
    const now = nowMs();
    const live = this.liveBoxes;
    const payload: JsonObject = {
      id: newId('c'),
      title,
      status: 'open',
      started_ms: now,
      commission,
      scope: (place === '' ? live : live.filter((b) => b.place === place)).map((b) => b.id),
    };
    if (place !== '') payload['scope_place'] = place;
    const check = new Check(appliedCheck(undefined, payload, { at: now, by: this._meId() }));
    this.checks.set(check.id, check);
    this._op('check', payload, now);
    return check;
  }

  mark(
    check: Check,
    boxKey: string,
    res: Res,
    opts: { manual?: boolean; note?: string; tag?: string } = {},
  ): Mark {
    const now = nowMs();
    const payload: JsonObject = {
      check: check.id,
      box: boxKey,
      res,
      note: opts.note ?? '',
      how: opts.manual === true ? 'manual' : 'nfc',
      tag: tagForm(opts.tag ?? ''),
    };
    const mark = new Mark(appliedMark(payload, { at: now, by: this._meId() }));
    this.marks.set(mark.id, mark);
    this._op('mark', payload, now);
    return mark;
  }

  finishCheck(check: Check): void {
    const now = nowMs();
    const id = check.id;
    // The stored record, not the caller's view of it: a pull may have replaced it since.
    const current = this.checks.get(id) ?? check;
    const data: JsonObject = { id, status: 'done', finished_ms: now };
    this.checks.set(id, new Check(appliedCheck(current.data, data, { at: now, by: this._meId() })));
    this._op('check', data, now);
  }

  /**
   * The same frozen object while the check record, its marks and the boxes stay as they are. The store's
   * own records are kept up to date by what changes; an older view is counted as it stands.
   */
  stats(check: Check): CheckStats {
    const marks = this.marks as MarkMap;
    const [boxesRev, marksRev] = [(this.boxes as BoxMap).rev, marks.revOf(check.id)];
    if (this.checks.get(check.id)?.data === check.data) {
      const kept = this._book.stats(check);
      if (kept !== null) return this._statsCache.put(check, boxesRev, marksRev, kept);
    }
    return this._statsCache.get(check, boxesRev, marksRev, () =>
      checkStats(check, this.boxes, marks.ofCheck(check.id).values()),
    );
  }

  get checkList(): Check[] {
    return [...this.checks.values()].sort((a, b) => b.startedMs - a.startedMs);
  }

  get openCheck(): Check | undefined {
    // The first open check of checkList: the greatest start, the earliest in store order among equals.
    let best: Check | undefined;
    for (const check of this.checks.values()) {
      if (!check.done && (best === undefined || check.startedMs > best.startedMs)) best = check;
    }
    return best;
  }

  // --- sync

  get signedIn(): boolean {
    return this.api.token !== null;
  }

  /** The ids of the records that queued operations name. */
  _pendingIds(): Set<string> {
    return pendingIds(this.queue);
  }

  sync(): Promise<void> {
    if (this.syncing || !this.signedIn) return Promise.resolve();
    const run = this._sync();
    this._running = run;
    return run;
  }

  private async _sync(): Promise<void> {
    const api = this.api;
    const session = this._session;
    const current = () => this._session === session;
    this.syncing = true;
    try {
      this._notify();
      const sizes = new BatchSizes();
      while (this.queue.length > 0) {
        const batch = this.queue.slice(0, sizes.next);
        let answer: JsonObject;
        try {
          answer = await api.call('POST', 'sync', { ops: batch });
        } catch (e) {
          if (!(e instanceof ApiError) || e.status !== 413 || !current()) throw e;
          if (sizes.tooLarge(batch.length)) continue;
          // Too large on its own: re-sending it would hold up everything behind it for good.
          console.error(`операция слишком большая для сервера, отброшена: ${String(batch[0]!['op'])}`);
          this.queue.splice(0, 1);
          sizes.done();
          this.notice = TOO_LARGE;
          this._save();
          continue;
        }
        if (!current()) return;
        for (const result of resultsOf(answer, batch.length)) {
          const text = refusal(result);
          if (text !== null) this.notice = text;
        }
        this.queue.splice(0, batch.length);
        sizes.done();
        this._save();
      }

      // A pull from far behind comes in pages, each merged and shown before the next is asked for; saved
      // once at the end, since a save per page rewrote the growing snapshot nearly every page. A join cut
      // short pulls again from the saved cursor: nothing of the phone's own is at stake.
      this._pullFromStart = false;
      let unreadable = 0;
      for (;;) {
        const answer = await this._pullPage(api, current);
        if (!current()) return;
        // Asked again from a cursor that does not move on, a page would come back for ever.
        const more = answer['more'] === true;
        const next = answer['cursor'];
        if (more && !(typeof next === 'number' && next > this.cursor)) {
          throw new WrongAnswer('"more" without a later "cursor"');
        }
        unreadable += this._mergePulled(answer);
        if (!more || this._pullFromStart) break;
        this._notify();
      }
      if (unreadable > 0) this.notice = UNREADABLE;
      this.lastSync = nowMs();
      this.syncError = null;
    } catch (e) {
      console.error(`синхронизация не удалась: ${errorText(e)}`);
      if (!current()) {
        if (!(e instanceof ApiError)) throw e;
        return;
      }
      if (!(e instanceof ApiError)) {
        // Passed on to whoever awaits the sync; what it already did stays, and the batch in flight stays queued.
        this.syncError = e instanceof WrongAnswer ? WRONG_ANSWER : SYNC_FAILED;
        throw e;
      }
      if (e.unauthorized) {
        this.syncError = DISCONNECTED;
        this.syncing = false;
        this._forget();
      } else if (e.status === 0 && e.message === NO_CONNECTION) {
        this.syncError = 'Нет связи — изменения сохранены на телефоне';
      } else {
        this.syncError = e.message;
      }
    } finally {
      // A sync that outlived its session was let go when the session ended; a newer one may be running.
      if (current()) {
        this.syncing = false;
        this._running = null;
      }
      try {
        this._notify();
      } finally {
        this._save();
      }
    }
  }

  /** One pull from the cursor; a cursor the server does not know (an older copy of it) starts again from 0. */
  private async _pullPage(api: Api, current: () => boolean): Promise<JsonObject> {
    try {
      return await api.pull(this.cursor);
    } catch (e) {
      if (!(e instanceof ApiError) || e.code !== CURSOR_AHEAD || this.cursor === 0 || !current()) throw e;
      // The server went back to an older copy: everything from the start. The queue went out above.
      this.cursor = 0;
      this._save();
      return await api.pull(0);
    }
  }

  /** Merges one pull answer, past records with queued operations; answers how many did not read. */
  private _mergePulled(answer: JsonObject): number {
    const pending = this._pendingIds();
    let unreadable = 0;
    const skip = (kind: string) => (v: Json, e: unknown) => {
      unreadable++;
      const id = isObject(v) ? v['id'] : undefined;
      console.error(`запись с сервера не прочиталась (${kind} ${JSON.stringify(id)}): ${errorText(e)}`);
    };
    for (const data of recordsOf(answer, 'boxes', validBox, skip('boxes'))) {
      const id = data['id'] as string;
      if (!pending.has(id)) this.boxes.set(id, new Box(data));
    }
    for (const data of recordsOf(answer, 'checks', validCheck, skip('checks'))) {
      const id = data['id'] as string;
      if (!pending.has(id)) this.checks.set(id, new Check(data));
    }
    for (const data of recordsOf(answer, 'marks', validMark, skip('marks'))) {
      const id = data['id'] as string;
      if (!pending.has(id)) this.marks.set(id, new Mark(data));
    }
    for (const data of recordsOf(answer, 'members', validMember, skip('members'))) {
      this.members.set(data['id'] as string, data);
    }
    const org = answer['org'];
    if (org !== undefined && org !== null) {
      if (!isObject(org)) throw new WrongAnswer('"org" is not an object');
      this.org = readable(org, validOrg, skip('org')) ?? this.org;
    }
    const cursor = answer['cursor'];
    if (cursor !== undefined && cursor !== null) {
      if (typeof cursor !== 'number' || !Number.isInteger(cursor)) {
        throw new WrongAnswer('"cursor" is not an integer');
      }
      // Past the unreadable records too: they cannot be read however often they come back.
      if (!this._pullFromStart) this.cursor = cursor;
    }
    return unreadable;
  }

  /** A sync nobody awaits: a wrong answer must not surface as an unhandled rejection. */
  private _syncQuietly(): void {
    this.sync().catch(() => {});
  }

  startAutoSync(): void {
    timers.stop(this.autoTimer);
    this.autoTimer = timers.every(AUTO_SYNC_MS, () => this._syncQuietly());
  }

  stopAutoSync(): void {
    timers.stop(this.autoTimer);
    this.autoTimer = null;
  }

  syncSoon(): void {
    timers.cancel(this.soonTimer);
    this.soonTimer = timers.after(SYNC_SOON_MS, () => {
      this.soonTimer = null;
      this._syncQuietly();
    });
  }

  // --- sign-in and server choice

  async enterCode(code: string, name: string): Promise<void> {
    const answer = await this.api.enter(code.replace(/\D/g, ''), name);
    await this._enter(answer);
  }

  async createOrg(org: string, name: string): Promise<void> {
    const answer = await this.api.createOrg(org, name);
    await this._enter(answer);
  }

  private async _enter(answer: JsonObject): Promise<void> {
    this._signedIn(answer);
    this._changed();
    try {
      await this.sync();
    } catch {
      // Signed in all the same; the next sync tries again.
    }
  }

  _signedIn(answer: JsonObject): void {
    const { token, org, me } = answer;
    let valid = typeof token === 'string' && token !== '';
    try {
      validOrg(org);
      validMe(me);
    } catch {
      valid = false;
    }
    if (!valid) throw new ApiError(0, WRONG_ANSWER);
    this._newSession();
    this._setToken(token as string);
    this.org = { ...(org as JsonObject) };
    this.me = { ...(me as JsonObject) };
    this.cursor = 0;
    this._clearArchive();
  }

  async signOut(): Promise<void> {
    // A sync already running finishes first, so what it sends is not lost and it cannot merge after the erase.
    if (this._running !== null) await this._running.catch(() => {});
    try {
      await this.sync();
    } catch {
      // Sign-out goes on without a connection.
    }
    if (this.signedIn) {
      try {
        await this.api.logout();
      } catch {
        // Likewise.
      }
    }
    this._forget();
  }

  _forget(): void {
    this._newSession();
    this._setToken(null);
    // The kept copies of damaged files hold records and a token too.
    this._dropKept = true;
    this.org = null;
    this.me = null;
    this.cursor = 0;
    this._clearArchive();
    this._changed();
  }

  /**
   * A sync still running belongs to the session that ends here: its results are dropped, and it no longer
   * holds back the first sync of the next one.
   */
  private _newSession(): void {
    this._session++;
    this.syncing = false;
    this._running = null;
  }

  private _clearArchive(): void {
    this.boxes.clear();
    this.checks.clear();
    this.marks.clear();
    this.members.clear();
    this.queue.length = 0;
  }

  useServer(url: string): void {
    const base = url.trim().replace(/\/+$/, '');
    this._newSession();
    this._api = this.makeApi(base === '' ? this.defaultApi : base);
    this._reseal();
    this._save();
  }

  get apiBase(): string {
    return this.api.base;
  }

  makeCode(kind: CodeKind): Promise<JsonObject> {
    return this.api.code(kind);
  }

  get isOwner(): boolean {
    return this.me !== null && this.me['role'] === 'owner';
  }

  get orgName(): string {
    return this.org === null ? '' : readStr(this.org, 'name');
  }
}

const LOCAL_HTTP = /^http:\/\/(localhost|127\.|10\.|192\.168\.)/;

/** Base URL of the web office for links: the API server itself when it is on a local network. */
export function siteBase(apiBase: string, site: string): string {
  return LOCAL_HTTP.test(apiBase) ? apiBase.replace(/\/api$/, '') : site;
}
