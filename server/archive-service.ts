import { DEFAULT_CHECK_TITLE } from '../src/model';
import { buildAct, type Act } from './act';
import { DEFAULT_THROTTLE, EntryThrottle, type ThrottleOptions } from './attempt-limiter';
import type { Clock } from './clock';
import { HttpError } from './http-error';
import { newCode, newId, newToken, sha256 } from './ids';
import { str } from './json';
import { MESSAGES } from './messages';
import { applyOperation, type OpResult } from './operations';
import type { ArchiveStorage, CodeKind, Device, MemberRecord, MemberSession, OrgRecord } from './storage';

export const CODE_LIFE_MS = 10 * 60_000;

export type { ThrottleOptions } from './attempt-limiter';

export interface SignedIn {
  token: string;
  org: OrgRecord;
  me: MemberRecord;
}

export interface CheckSummary {
  id: string;
  title: string;
  status: 'open' | 'done';
  started_ms: number;
  finished_ms: number | null;
}

/** The archive's rules over a storage: members and their tokens, one-time codes, operations, pulls, acts. */
export class ArchiveService {
  private readonly throttle: EntryThrottle;

  constructor(
    private readonly storage: ArchiveStorage,
    private readonly now: Clock,
    throttle: ThrottleOptions = DEFAULT_THROTTLE,
  ) {
    this.throttle = new EntryThrottle(throttle, now);
  }

  createOrg(orgName: string, name: string, device: Device): SignedIn {
    const title = orgName.trim();
    if (title === '') throw new HttpError(400, 'bad_request', MESSAGES.noOrgName);
    const now = this.now();
    const org: OrgRecord = { id: newId('o'), name: title, created_ms: now };
    const me = this.newMember(name, device, 'owner', now);
    const token = newToken();
    this.storage.createOrg(org, me, sha256(token));
    return { token, org, me };
  }

  /**
   * Joins with a one-time code. Failures are counted per address and against every archive that holds
   * a live code (see `EntryThrottle`).
   */
  enter(code: string, name: string, device: Device, address: string): SignedIn {
    if (!/^[0-9]{6}$/.test(code)) throw new HttpError(400, 'bad_code', MESSAGES.codeFormat);
    if (this.throttle.addressBlocked(address))
      throw new HttpError(429, 'too_many_attempts', MESSAGES.tooManyAttempts);
    const now = this.now();
    const found = this.storage.liveCode(sha256(code), now);
    if (!found || this.throttle.stopped(address, [found.orgId])) {
      // A stopped address is answered and counted alike whether its code was right or wrong.
      const live = this.storage.orgsWithLiveCodes(now);
      const stopped = this.throttle.stopped(address, live);
      this.throttle.fail(address, live);
      if (stopped) throw new HttpError(429, 'too_many_attempts', MESSAGES.tooManyAttempts);
      throw new HttpError(403, 'bad_code', MESSAGES.badCode);
    }
    if (found.kind !== device) {
      this.throttle.fail(address, [found.orgId]);
      throw new HttpError(
        403,
        'wrong_code_kind',
        found.kind === 'cabinet' ? MESSAGES.cabinetCode : MESSAGES.phoneCode,
      );
    }
    const me = this.newMember(name, device, 'member', now);
    const token = newToken();
    if (!this.storage.joinWithCode(found, me, sha256(token), now)) {
      throw new HttpError(403, 'bad_code', MESSAGES.badCode);
    }
    const org = this.storage.org(found.orgId) as OrgRecord;
    return { token, org, me };
  }

  private newMember(name: string, device: Device, role: MemberRecord['role'], now: number): MemberRecord {
    let trimmed = name.trim();
    // A phone may join without a name (its form sends it unchecked); a cabinet is named for the list.
    if (trimmed === '' && device === 'cabinet') trimmed = 'Кабинет';
    return { id: newId('m'), name: trimmed, device, role, created_ms: now, seen_ms: now };
  }

  /** The member behind an "Authorization: Bearer …" header; every authenticated request counts as contact. */
  authenticate(header: string | undefined): MemberSession {
    const token = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1];
    const session = token ? this.storage.session(sha256(token)) : null;
    if (!session) throw new HttpError(401, 'unauthorized', MESSAGES.unauthorized);
    const now = this.now();
    this.storage.touch(session.member.id, now);
    session.member.seen_ms = Math.max(session.member.seen_ms, now);
    return session;
  }

  logout(header: string | undefined): void {
    this.authenticate(header);
    const token = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1] as string;
    this.storage.revoke(sha256(token), this.now());
  }

  makeCode(session: MemberSession, kind: CodeKind): { code: string; expires_ms: number } {
    const now = this.now();
    // Codes are looked up by their digits alone, so two live codes must never share them.
    for (let attempt = 0; attempt < 50; attempt++) {
      const code = newCode();
      const hash = sha256(code);
      if (this.storage.liveCode(hash, now)) continue;
      const expires = now + CODE_LIFE_MS;
      this.storage.addCode(hash, session.orgId, kind, now, expires, session.member.id);
      return { code, expires_ms: expires };
    }
    throw new HttpError(503, 'busy', MESSAGES.codeBusy);
  }

  sync(session: MemberSession, ops: unknown[]): { results: OpResult[] } {
    const results = this.storage.transaction(() =>
      ops.map((op) =>
        applyOperation((fn) => this.storage.transaction(fn), session.orgId, session.member.id, op),
      ),
    );
    return { results };
  }

  /** The pull as JSON text: stored records are spliced in as they stand, without parsing them again. */
  pull(session: MemberSession, since: number): string {
    const changes = this.storage.changesSince(session.orgId, since);
    return (
      `{"boxes":[${changes.boxes.join(',')}],"checks":[${changes.checks.join(',')}],` +
      `"marks":[${changes.marks.join(',')}],"members":${JSON.stringify(this.storage.members(session.orgId))},` +
      `"org":${JSON.stringify(this.storage.org(session.orgId))},"cursor":${changes.cursor}}`
    );
  }

  /** The inventory's read: boxes changed since the cursor (tombstones too, so a reader drops them), and the org. */
  boxes(session: MemberSession, since: number): string {
    const changes = this.storage.boxesSince(session.orgId, since);
    return (
      `{"boxes":[${changes.boxes.join(',')}],"org":${JSON.stringify(this.storage.org(session.orgId))},` +
      `"cursor":${changes.cursor}}`
    );
  }

  checks(session: MemberSession): { org: OrgRecord; checks: CheckSummary[] } {
    const checks = this.storage.records(session.orgId, 'check').map((check) => ({
      id: str(check, 'id'),
      title: str(check, 'title') || DEFAULT_CHECK_TITLE,
      status: check.status === 'done' ? ('done' as const) : ('open' as const),
      started_ms: Number.isSafeInteger(check.started_ms) ? (check.started_ms as number) : 0,
      finished_ms: Number.isSafeInteger(check.finished_ms) ? (check.finished_ms as number) : null,
    }));
    checks.sort((a, b) => b.started_ms - a.started_ms);
    return { org: this.storage.org(session.orgId) as OrgRecord, checks };
  }

  act(session: MemberSession, checkId: string): Act {
    const check = this.storage.record(session.orgId, 'check', checkId);
    if (!check) throw new HttpError(404, 'not_found', MESSAGES.noCheck);
    const boxes = this.storage.records(session.orgId, 'box');
    const marks = this.storage.marksOf(session.orgId, checkId);
    const org = this.storage.org(session.orgId) as OrgRecord;
    return buildAct(org.name, check, boxes, marks);
  }
}
