import { MAX_ACT_NUMBER, settingsOf } from '../src/model';
import type { Json } from './json';

export type RecordKind = 'box' | 'check' | 'mark';

/** What applying a batch will read, told to the storage before it starts (`batchReads`). */
export interface BatchReads {
  /** The operations' "op" keys, claimed one by one. */
  ops: string[];
  records: { kind: RecordKind; id: string }[];
  /** Upper-case tags of boxes saved with one: the live boxes holding them lose it. */
  tags: string[];
}
export type Device = 'phone' | 'cabinet';
export type CodeKind = 'cabinet' | 'phone';

export interface OrgRecord {
  id: string;
  name: string;
  created_ms: number;
}

export interface MemberRecord {
  id: string;
  name: string;
  device: Device;
  role: 'owner' | 'member';
  created_ms: number;
  seen_ms: number;
  /** No live token: signed out, or disconnected by the owner. */
  signed_out: boolean;
}

export interface MemberSession {
  member: MemberRecord;
  orgId: string;
  /**
   * What the storage read of the archive beside the session, for the pull of the same request: read
   * after the request came, so as current as a read of its own. Never kept beyond the request.
   */
  read?: unknown;
}

export interface CodeRow {
  /** Storage's own handle of the code, for using it up. */
  key: number;
  orgId: string;
  kind: CodeKind;
  expiresMs: number;
  /** The member who made it. */
  by: string;
}

/** One applied change of a box: who, when, the operation's type and the fields it changed. */
export interface BoxChange {
  at: number;
  by: string;
  type: string;
  fields: string[];
}

/**
 * A change as the history shows it, with the member's name as it was when the change was made
 * (for changes stored before names were kept: as it is now, "" for a member no longer known).
 */
export interface BoxChangeRow extends BoxChange {
  name: string;
}

/** A stored record's JSON as a pull splices it in: text, or the UTF-8 bytes the database holds. */
export type StoredJson = string | Uint8Array;

/** Records as JSON text (or its bytes), in the order they changed. */
export interface Changes<Text extends StoredJson = string> {
  boxes: Text[];
  checks: Text[];
  marks: Text[];
  /** Where the next pull starts: the head, or short of it on a page with `more`. */
  cursor: number;
  /** Present on a page that stopped at its limit: the records after `cursor` come with the next pull. */
  more?: true;
}

/** What a pull sends: the changes, and the archive's record and devices as they stand. */
export interface Pull extends Changes<StoredJson> {
  org: OrgRecord | null;
  members: MemberRecord[];
}

/** Box records as JSON text, in the order they changed, tombstones included. */
export interface BoxChanges {
  boxes: string[];
  cursor: number;
}

/** What applying operations needs, inside one transaction of one archive. Every call is keyed by the archive. */
export interface RecordTx {
  /**
   * Records the operation as applied, first of all: false when it already was, by this or any other
   * process (a unique key, so two copies of one batch can never both apply it).
   */
  claim(orgId: string, op: string, at: number): Promise<boolean>;
  get(orgId: string, kind: RecordKind, id: string): Promise<Json | null>;
  /** Stores the record whole and moves it to the end of the archive's change sequence. */
  put(orgId: string, kind: RecordKind, record: Json): Promise<void>;
  /** Live boxes whose tag equals the given (upper-case) tag. */
  liveBoxesWithTag(orgId: string, tag: string): Promise<Json[]>;
  /** Adds an entry to the box's history. */
  addChange(orgId: string, boxId: string, change: BoxChange): Promise<void>;
  /** Runs `fn` as one step: when it throws, its writes alone are undone and the error passes on. */
  atomic<T>(fn: () => Promise<T>): Promise<T>;
  /** What the batch will read, where reading it at once saves round trips; a hint, never required. */
  prefetch?(reads: BatchReads): Promise<void>;
}

/**
 * Everything the server keeps. Writes to one archive's records go through `transaction`, which holds
 * that archive alone until it commits, so several server processes over one database stay correct.
 */
export interface ArchiveStorage {
  /** The key of the codes' keyed hash, kept beside the data and never in it. */
  readonly secret: Buffer;

  createOrg(org: OrgRecord, owner: MemberRecord, tokenHash: string): Promise<void>;
  /** Read-only: the org and members may be the storage's own (frozen) objects. */
  org(orgId: string): Promise<OrgRecord | null>;
  members(orgId: string): Promise<MemberRecord[]>;
  /** Read-only, as `members`. */
  session(tokenHash: string): Promise<MemberSession | null>;
  touch(memberId: string, seenMs: number): Promise<void>;
  revoke(tokenHash: string, atMs: number): Promise<void>;

  /** Adds a code; the member's oldest live codes beyond `maxLive` are retired at once. */
  addCode(code: NewCode, maxLive: number): Promise<void>;
  /** The live (unused, unexpired) code with that hash, if any. */
  liveCode(hash: string, nowMs: number): Promise<CodeRow | null>;
  /** Counts a wrong try against a live code; the `maxTries`-th uses it up. */
  failCode(key: number, maxTries: number, nowMs: number): Promise<void>;
  /** Archives that hold at least one live code. */
  orgsWithLiveCodes(nowMs: number): Promise<string[]>;
  /**
   * Uses the code up and adds the member with its token, atomically; null when the code was already used.
   * A cabinet joining with a code of a member that already has a cabinet gets that cabinet (named anew)
   * with a new token, so one phone's cabinet sign-ins keep one member: the answer is the member joined.
   */
  joinWithCode(
    code: CodeRow,
    member: MemberRecord,
    tokenHash: string,
    nowMs: number,
  ): Promise<MemberRecord | null>;
  /**
   * Revokes every token of the archive's member and retires its live codes, and so for each cabinet
   * entered with its codes (and theirs in turn); false for an unknown member.
   */
  removeMember(orgId: string, memberId: string, atMs: number): Promise<boolean>;
  /** The member whose code the cabinet entered with; null for others. */
  makerOf(orgId: string, memberId: string): Promise<string | null>;
  /** Each cabinet of the archive by id, to the member whose code it entered with. */
  makers(orgId: string): Promise<Record<string, string>>;
  /** The box's history, newest first. */
  boxHistory(orgId: string, boxId: string): Promise<BoxChangeRow[]>;
  /** The archive's settings as stored; null before any were saved. */
  settings(orgId: string): Promise<Json | null>;
  /** Sets the given keys of the settings, keeping the others; answers the settings as stored. */
  updateSettings(orgId: string, change: Json): Promise<Json>;
  /**
   * The number of the check's act: given once, from the settings' next number (which moves on),
   * and the same ever after.
   */
  actNumber(orgId: string, checkId: string): Promise<number>;

  transaction<T>(orgId: string, fn: (tx: RecordTx) => Promise<T>): Promise<T>;
  /** At most `limit` records (every one by default), in the order they changed. */
  changesSince(orgId: string, since: number, limit?: number): Promise<Changes>;
  /** The changes with the archive's record and members, as read-only as `org` and `members` give them. */
  /** `session`, when the storage read the archive's head with it, answers an up-to-date pull without another read. */
  pullSince(orgId: string, since: number, limit?: number, session?: MemberSession): Promise<Pull>;
  /** The boxes alone, with the same cursor as a full pull: the inventory needs no marks. */
  boxesSince(orgId: string, since: number): Promise<BoxChanges>;
  records(orgId: string, kind: RecordKind): Promise<Json[]>;
  /** The marks of one check. */
  marksOf(orgId: string, checkId: string): Promise<Json[]>;
  record(orgId: string, kind: RecordKind, id: string): Promise<Json | null>;
  /** Settles when the database answers; rejects when it does not. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface NewCode {
  hash: string;
  orgId: string;
  kind: CodeKind;
  createdMs: number;
  expiresMs: number;
  /** The member who made it. */
  by: string;
}

/** Boxes are looked up by tag when a tag moves; only live boxes with a tag are indexed. */
export function tagOf(kind: RecordKind, record: Json): string | null {
  if (kind !== 'box' || record.deleted === true) return null;
  return typeof record.tag === 'string' && record.tag !== '' ? record.tag : null;
}

/** A copy of the member with another last contact. */
export function seenAt(m: MemberRecord, seenMs: number): MemberRecord {
  const { id, name, device, role, created_ms, signed_out } = m;
  return { id, name, device, role, created_ms, seen_ms: seenMs, signed_out };
}

/** The settings with the check act's next number moved on, and the number given. */
export function withNumberGiven(stored: Json | null): { number: number; settings: Json } {
  const number = settingsOf(stored).check_act_next;
  const base = stored ?? {};
  return { number, settings: { ...base, check_act_next: Math.min(number + 1, MAX_ACT_NUMBER) } };
}
