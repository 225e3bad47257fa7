import { Api } from '../api';
import type { Box, Check, JsonObject, Mark, Res } from '../model';
import type { CheckStats } from './check-stats';

/** Access to the state file. */
export interface Persist {
  /** The whole state file, or null when there is none. */
  read(): Promise<string | null>;
  /** Replaces the state file atomically (temp file, flush, rename). */
  write(text: string): Promise<void>;
  /** Keeps a copy of a state file that did not load beside it, under a new name, so the next write loses nothing. */
  keep(text: string): Promise<void>;
}

/** Seals the bearer token for the state file. */
export interface Vault {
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

/** The single owner of all data on the phone; observable, notifies synchronously. */
export class AppStore {
  readonly persist: Persist;
  readonly defaultApi: string;
  readonly makeApi: (base: string) => Api;
  org: JsonObject | null = null;
  me: JsonObject | null = null;
  cursor = 0;
  readonly boxes = new Map<string, Box>();
  readonly checks = new Map<string, Check>();
  readonly marks = new Map<string, Mark>();
  readonly members = new Map<string, JsonObject>();
  readonly queue: JsonObject[] = [];
  syncing = false;
  lastSync: number | null = null;
  syncError: string | null = null;
  notice: string | null = null;

  constructor(persist: Persist, options: AppStoreOptions = {}) {
    this.persist = persist;
    this.defaultApi = options.defaultApi ?? 'https://localhost/api';
    this.makeApi = options.makeApi ?? ((base) => new Api(base));
  }

  // --- observation
  /** Increases at every notification: the snapshot for useSyncExternalStore. */
  get version(): number {
    throw new Error('todo');
  }
  subscribe(_listener: Listener): () => void {
    throw new Error('todo');
  }

  // --- state file
  get api(): Api {
    throw new Error('todo');
  }
  load(): Promise<void> {
    throw new Error('todo');
  }
  dump(): string {
    throw new Error('todo');
  }
  _save(): void {
    throw new Error('todo');
  }
  saveNow(): Promise<void> {
    throw new Error('todo');
  }
  _changed(): void {
    throw new Error('todo');
  }

  // --- local edits
  saveBox(_fields: JsonObject): Box {
    throw new Error('todo');
  }
  deleteBox(_box: Box): void {
    throw new Error('todo');
  }
  bindTag(_box: Box, _tag: string): Box {
    throw new Error('todo');
  }
  _op(_type: string, _data: JsonObject, _at: number): void {
    throw new Error('todo');
  }
  get nextNum(): string {
    throw new Error('todo');
  }
  boxByTag(_tag: string): Box | undefined {
    throw new Error('todo');
  }
  get liveBoxes(): Box[] {
    throw new Error('todo');
  }
  markOf(_check: Check, _boxKey: string): Mark | undefined {
    throw new Error('todo');
  }

  // --- checks
  startCheck(_title: string, _commission: string): Check {
    throw new Error('todo');
  }
  mark(
    _check: Check,
    _boxKey: string,
    _res: Res,
    _opts?: { manual?: boolean; note?: string; tag?: string },
  ): Mark {
    throw new Error('todo');
  }
  finishCheck(_check: Check): void {
    throw new Error('todo');
  }
  stats(_check: Check): CheckStats {
    throw new Error('todo');
  }
  get checkList(): Check[] {
    throw new Error('todo');
  }
  get openCheck(): Check | undefined {
    throw new Error('todo');
  }

  // --- sync
  get signedIn(): boolean {
    throw new Error('todo');
  }
  sync(): Promise<void> {
    throw new Error('todo');
  }
  startAutoSync(): void {
    throw new Error('todo');
  }
  stopAutoSync(): void {
    throw new Error('todo');
  }
  syncSoon(): void {
    throw new Error('todo');
  }

  // --- sign-in and server choice
  enterCode(_code: string, _name: string): Promise<void> {
    throw new Error('todo');
  }
  createOrg(_org: string, _name: string): Promise<void> {
    throw new Error('todo');
  }
  _signedIn(_answer: JsonObject): void {
    throw new Error('todo');
  }
  signOut(): Promise<void> {
    throw new Error('todo');
  }
  _forget(): void {
    throw new Error('todo');
  }
  useServer(_url: string): void {
    throw new Error('todo');
  }
  get apiBase(): string {
    throw new Error('todo');
  }
  makeCode(_kind: CodeKind): Promise<JsonObject> {
    throw new Error('todo');
  }
  get isOwner(): boolean {
    throw new Error('todo');
  }
  get orgName(): string {
    throw new Error('todo');
  }
}

/** Base URL of the web office for links: the API server itself when it is on a local network. */
export function siteBase(_apiBase: string, _site: string): string {
  throw new Error('todo');
}
