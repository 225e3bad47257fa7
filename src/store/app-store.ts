import { Api, ApiError, NO_CONNECTION, WRONG_ANSWER } from '../api';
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
  newId,
  newOp,
  nextNum,
  nowMs,
  readStr,
  validBox,
  validMe,
  validOrg,
  errorText,
} from '../model';
import { SearchForms } from './box-search';
import type { CheckStats } from './check-stats';
import { Derived } from './derived';
import { pendingIds } from './pending-ids';
import { Records, dataOf } from './records';
import type { StateScalars } from './state-journal';
import { StateFile } from './state-file';
import { BATCH_SIZE } from './sync-batches';
import { WrongAnswer } from './sync-answer';
import { type SyncSink, pull, push } from './sync-steps';
import { type IdleStep, later } from './idle';
import { type Ticker, type Timer, timers } from './timers';
import { TokenSeal, type Vault } from './token-seal';

import type { Persist } from './persist';
export type { JournalText, KeptKind, Persist } from './persist';
export { CANNOT_KEEP_SIGN_IN, SEAL_WAIT_MS, type Vault } from './token-seal';
export { TOO_LARGE } from './sync-steps';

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
/** What the user is told when a pull held records this phone cannot read; they are skipped. */
export const UNREADABLE = 'Сервер прислал записи, которые этот телефон не может прочитать';
/** The server no longer knows this phone's token: the owner disconnected it, and the archive is erased. */
export const DISCONNECTED = 'Устройство отключено. Войдите снова.';
/** The sync failed on this phone, not on the server or the network. */
export const SYNC_FAILED = 'Синхронизация не удалась из-за ошибки на телефоне';

/**
 * The single owner of all data on the phone; observable, notifies synchronously. A facade over its
 * parts: the records (one table per kind, each with a change feed), what is derived from them, the
 * state file, the sync steps, the session and the token's seal.
 */
export class AppStore {
  readonly persist: Persist;
  readonly defaultApi: string;
  readonly makeApi: (base: string) => Api;
  org: JsonObject | null = null;
  me: JsonObject | null = null;
  cursor = 0;
  /** The records; written only by the store's parts (edits queue their operation, pulls and loads bring records). */
  readonly records = new Records();
  /** Tags, marks by check and by box, the live boxes in order and the statistics, read from the feeds. */
  readonly derived = new Derived(this.records);
  /** The boxes' search forms, built in idle time from the start on (held back while a sync runs). */
  readonly searchForms = new SearchForms(this, (step) => this._idle(step));
  syncing = false;
  lastSync: number | null = null;
  syncError: string | null = null;
  notice: string | null = null;
  autoTimer: Ticker | null = null;
  soonTimer: Timer | null = null;
  saveTimer: Timer | null = null;

  private _api: Api | undefined;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  /** The token as the state file holds it. */
  private readonly _seal: TokenSeal;
  /** Reading the state file and the saves. */
  private readonly _file: StateFile;
  // Set when records of the state file turn out unreadable while a pull is under way.
  private _pullFromStart = false;
  // Somebody asked `marksLoading` while the marks were loading: told when they are in.
  private _marksAwaited = false;

  // Grows at every sign-in, sign-out and change of server: a sync that outlives one drops its results.
  private _session = 0;
  private _running: Promise<void> | null = null;
  // Idle work held back from the start of a sync to the end of the save after it: a join's pages and its
  // save come first, the search forms after.
  private _heldSteps: IdleStep[] = [];
  private _holding = false;
  private _releaseAfterSave = false;

  constructor(persist: Persist, options: AppStoreOptions = {}) {
    this.persist = persist;
    this.defaultApi = options.defaultApi ?? 'https://localhost/api';
    this.makeApi = options.makeApi ?? ((base) => new Api(base));
    this._seal = new TokenSeal(
      options.vault,
      () => this.api,
      (notice) => {
        this.notice = notice;
        try {
          this._notify();
        } catch {
          // A listener's failure is not the save's.
        }
      },
    );
    this._file = new StateFile(persist, this, () => this._seal.sealed());
    // Whoever left the marks alone while they loaded is told once they are in; a read may have ended
    // the loading in the middle of a render, so not at once.
    this.records.marks.readied = () => {
      if (!this._marksAwaited) return;
      this._marksAwaited = false;
      queueMicrotask(() => {
        try {
          this._notify();
        } catch {
          // A listener's failure is not the loading's.
        }
      });
    };
  }

  // --- the records, as screens read them

  get boxes(): ReadonlyMap<string, Box> {
    return this.records.boxes;
  }

  get checks(): ReadonlyMap<string, Check> {
    return this.records.checks;
  }

  get marks(): ReadonlyMap<string, Mark> {
    return this.records.marks;
  }

  get members(): ReadonlyMap<string, JsonObject> {
    return this.records.members;
  }

  /** The operations not yet sent, oldest first. */
  get queue(): JsonObject[] {
    return this.records.queue;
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
    const read = await this._file.read();
    if (read === null) return;
    this._api = this.makeApi(read.report.api ?? this.defaultApi);
    const tokenKept = await this._seal.open(read.report.token ?? null);
    this._file.loaded(read, tokenKept, () => this._skippedLate());
  }

  /** Records of the loaded snapshot found unreadable after the load: what was skipped may be on the server. */
  private _skippedLate(): void {
    // From the beginning, even if a pull already on its way brings a later cursor.
    this.cursor = 0;
    this._pullFromStart = true;
    // Found while somebody reads the marks, perhaps a screen rendering: told after that.
    queueMicrotask(() => this._changed());
  }

  /** The values as the state file holds them, the token sealed. */
  scalars(): StateScalars {
    return {
      api: this.api.base,
      token: this._seal.text(),
      org: this.org,
      me: this.me,
      cursor: this.cursor,
      lastSync: this.lastSync,
    };
  }

  /** The snapshot: the whole state file's text. */
  dump(): string {
    return this._file.dump();
  }

  _save(): void {
    timers.cancel(this.saveTimer);
    this.saveTimer = timers.after(SAVE_DELAY_MS, () => {
      this.saveTimer = null;
      this._saveFile(false).catch(() => {}); // logged by the state file
    });
  }

  /** Writes now and leaves the files as one snapshot with an empty journal (the save on pause). */
  saveNow(): Promise<void> {
    timers.cancel(this.saveTimer);
    this.saveTimer = null;
    return this._saveFile(true);
  }

  /** Writes now what changed since the last save: one journal entry, or a snapshot once the journal is too long. */
  saveChanges(): Promise<void> {
    timers.cancel(this.saveTimer);
    this.saveTimer = null;
    return this._saveFile(false);
  }

  private _saveFile(compact: boolean): Promise<void> {
    const release = this._releaseAfterSave;
    this._releaseAfterSave = false;
    const run = this._file.save(compact);
    if (release) {
      const done = () => {
        if (!this.syncing) this._releaseIdle();
      };
      run.then(done, done);
    }
    return run;
  }

  /** An idle step of the store's own work: run in idle time, unless a sync holds it back. */
  private _idle(step: IdleStep): void {
    if (this._holding) this._heldSteps.push(step);
    else later(step);
  }

  private _releaseIdle(): void {
    this._holding = false;
    for (const step of this._heldSteps.splice(0)) later(step);
  }

  _changed(): void {
    try {
      this._notify();
    } finally {
      this._save();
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
    const boxes = this.records.boxes;
    const old = typeof given === 'string' ? boxes.get(given) : undefined;

    // The phone's operation carries the box's own keys alone, each as it will be stored.
    const data: JsonObject = { id: typeof given === 'string' ? given : newId('b') };
    for (const key of BOX_KEYS) if (key !== 'id' && fields[key] !== undefined) data[key] = fields[key]!;
    const record = appliedBox(old?.data, data, { at: now, by: this._meId() });
    // Refused before anything changes: a record of the wrong types would break every screen that reads it.
    validBox(record);

    const holders = this.derived.boxes.withTag(record['tag'] as string).map(dataOf);
    for (const untagged of tagTaken(record, holders, now)) {
      boxes.put(untagged['id'] as string, new Box(untagged));
    }
    const box = new Box(record);
    boxes.put(box.id, box);
    this._op('box', boxContent(record), now);
    return box;
  }

  deleteBox(box: Box): void {
    const now = nowMs();
    const id = box.id;
    this.records.boxes.put(id, new Box(deletedBox(box.data, id, now)));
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
    return this.derived.boxes.firstWithTag(tagForm(tag));
  }

  get liveBoxes(): Box[] {
    // A copy each time: the order is what is worth keeping, and callers may do as they like with the list.
    return this.derived.liveBoxes.slice();
  }

  /** The number of live boxes, without a copy of the list. */
  get liveCount(): number {
    return this.derived.liveBoxes.length;
  }

  markOf(check: Check, boxKey: string): Mark | undefined {
    return this.marks.get(markId(check.id, boxKey));
  }

  /** The marks of one check, from the index by check rather than a walk of every mark. */
  marksOfCheck(check: Check): Mark[] {
    return [...this.derived.marksOfCheck(check.id).values()];
  }

  /** The marks of one box across all checks, from the index by box. */
  marksOfBox(boxId: string): ReadonlyMap<string, Mark> {
    return this.derived.marksOfBox(boxId);
  }

  /**
   * Whether the state file's marks are still going in (in idle time after a start). A read of the marks
   * meanwhile reads them all in at once; whoever can wait reads once this is false: asked while loading,
   * the store notifies once they are in (a start that nobody asked during notifies nothing).
   */
  get marksLoading(): boolean {
    const loading = this.records.marks.state === 'loading';
    if (loading) this._marksAwaited = true;
    return loading;
  }

  /** Changes whenever the marks of `boxId` change. */
  marksOfBoxRev(boxId: string): number {
    this.records.marks.settle();
    return this.derived.marks.revOfBox(boxId);
  }

  /** Each grows at every change of its records: what a screen selects to follow them. */
  get boxesRev(): number {
    return this.records.boxes.rev;
  }

  get checksRev(): number {
    return this.records.checks.rev;
  }

  /** Marks still loading count once they are in. */
  get marksRev(): number {
    return this.records.marks.rev;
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
    const live = this.derived.liveBoxes;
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
    this.records.checks.put(check.id, check);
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
    this.records.marks.put(mark.id, mark);
    this._op('mark', payload, now);
    return mark;
  }

  finishCheck(check: Check): void {
    const now = nowMs();
    const id = check.id;
    const checks = this.records.checks;
    // The stored record, not the caller's view of it: a pull may have replaced it since.
    const current = checks.get(id) ?? check;
    const data: JsonObject = { id, status: 'done', finished_ms: now };
    checks.put(id, new Check(appliedCheck(current.data, data, { at: now, by: this._meId() })));
    this._op('check', data, now);
  }

  /**
   * The same frozen object while the check record, its marks and the boxes stay as they are. The store's
   * own records are kept up to date by what changes; an older view is counted as it stands.
   */
  stats(check: Check): CheckStats {
    return this.derived.stats(check);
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

  /** What the sync steps read and tell: the store's fields, its notices and its saving. */
  private _sink(): SyncSink {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the sink's accessors stand for the store's fields
    const store = this;
    return {
      records: store.records,
      get cursor() {
        return store.cursor;
      },
      set cursor(value: number) {
        store.cursor = value;
      },
      get org() {
        return store.org;
      },
      set org(value: JsonObject | null) {
        store.org = value;
      },
      get pullFromStart() {
        return store._pullFromStart;
      },
      tell: (notice) => (store.notice = notice),
      changed: () => store._save(),
      paged: () => {
        store._notify();
        store._file.prepare();
      },
    };
  }

  private async _sync(): Promise<void> {
    const api = this.api;
    const session = this._session;
    const current = () => this._session === session;
    const sink = this._sink();
    this.syncing = true;
    this._holding = true;
    try {
      this._notify();
      if ((await push(api, sink, current)) === 'stale') return;
      // A join cut short pulls again from the saved cursor: nothing of the phone's own is at stake.
      this._pullFromStart = false;
      const unreadable = await pull(api, sink, current);
      if (unreadable === 'stale') return;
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
      this._releaseAfterSave = true;
      try {
        this._notify();
      } finally {
        this._save();
      }
    }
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
    this._notify();
    // Written at once, while it holds the sign-in alone: a save due later would land in the middle of
    // the first pull and write the archive's first pages, only for the save at its end to write it all.
    this.saveChanges().catch(() => {}); // logged by the state file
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
    this._seal.set(token as string);
    this.org = { ...(org as JsonObject) };
    this.me = { ...(me as JsonObject) };
    this.cursor = 0;
    this.records.clear();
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
    this._seal.set(null);
    // The kept copies of damaged files hold records and a token too.
    this._file.dropKept();
    this.org = null;
    this.me = null;
    this.cursor = 0;
    this.records.clear();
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
    this._releaseIdle();
  }

  useServer(url: string): void {
    const base = url.trim().replace(/\/+$/, '');
    this._newSession();
    this._api = this.makeApi(base === '' ? this.defaultApi : base);
    this._seal.reseal();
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
