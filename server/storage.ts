import type { Json } from './json';

export type RecordKind = 'box' | 'check' | 'mark';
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
}

export interface MemberSession {
  member: MemberRecord;
  orgId: string;
}

export interface CodeRow {
  /** Storage's own handle of the code, for using it up. */
  key: number;
  orgId: string;
  kind: CodeKind;
  expiresMs: number;
}

/** Records as JSON text, in the order they changed. */
export interface Changes {
  boxes: string[];
  checks: string[];
  marks: string[];
  cursor: number;
}

/** Box records as JSON text, in the order they changed, tombstones included. */
export interface BoxChanges {
  boxes: string[];
  cursor: number;
}

/** What applying operations needs, inside one transaction. Every call is keyed by the archive. */
export interface RecordTx {
  wasApplied(orgId: string, op: string): boolean;
  markApplied(orgId: string, op: string, at: number): void;
  get(orgId: string, kind: RecordKind, id: string): Json | null;
  /** Stores the record whole and moves it to the end of the change sequence. */
  put(orgId: string, kind: RecordKind, record: Json): void;
  /** Live boxes whose tag equals the given (upper-case) tag. */
  liveBoxesWithTag(orgId: string, tag: string): Json[];
}

/**
 * Everything the server keeps. The SQLite implementation is synchronous; a server database
 * behind the same calls would only need to keep each `transaction` atomic.
 */
export interface ArchiveStorage {
  createOrg(org: OrgRecord, owner: MemberRecord, tokenHash: string): void;
  org(orgId: string): OrgRecord | null;
  members(orgId: string): MemberRecord[];
  session(tokenHash: string): MemberSession | null;
  touch(memberId: string, seenMs: number): void;
  revoke(tokenHash: string, atMs: number): void;

  addCode(
    hash: string,
    orgId: string,
    kind: CodeKind,
    createdMs: number,
    expiresMs: number,
    by: string,
  ): void;
  /** The live (unused, unexpired) code with that hash, if any. */
  liveCode(hash: string, nowMs: number): CodeRow | null;
  /** Archives that hold at least one live code. */
  orgsWithLiveCodes(nowMs: number): string[];
  /** Uses the code up and adds the member with its token, atomically; false when the code was already used. */
  joinWithCode(code: CodeRow, member: MemberRecord, tokenHash: string, nowMs: number): boolean;

  transaction<T>(fn: (tx: RecordTx) => T): T;
  changesSince(orgId: string, since: number): Changes;
  /** The boxes alone, with the same cursor as a full pull: the inventory needs no marks. */
  boxesSince(orgId: string, since: number): BoxChanges;
  records(orgId: string, kind: RecordKind): Json[];
  /** The marks of one check. */
  marksOf(orgId: string, checkId: string): Json[];
  record(orgId: string, kind: RecordKind, id: string): Json | null;
  close(): void;
}
