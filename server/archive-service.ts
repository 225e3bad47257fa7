import { CURSOR_AHEAD } from '../src/api/api-error';
import {
  Box,
  DEFAULT_CHECK_TITLE,
  placeChoices,
  settingsChange,
  settingsOf,
  type ArchiveSettings,
  type JsonObject,
} from '../src/model';
import { buildAct, type Act } from './act';
import { batchReads } from './batch-reads';
import { DEFAULT_THROTTLE, EntryThrottle, type ThrottleOptions } from './attempt-limiter';
import type { Clock } from './clock';
import { cursorAhead } from './cursor-epoch';
import { HttpError } from './http-error';
import { keyedHash, newCode, newId, newToken, sha256 } from './ids';
import { str, type Json } from './json';
import { MESSAGES } from './messages';
import { applyOperation, arrivalClock, type OpResult } from './operations';
import {
  seenAt,
  type ArchiveStorage,
  type BoxChangeRow,
  type CodeKind,
  type Device,
  type MemberRecord,
  type MemberSession,
  type OrgRecord,
  type Pull,
  type StoredJson,
} from './storage';

export const CODE_LIFE_MS = 10 * 60_000;
/** Live codes one member may hold at once; a new one retires the oldest. */
export const LIVE_CODES_PER_MEMBER = 5;
/** Wrong tries against one live code (entered as the other kind) before it is used up. */
export const CODE_TRIES = 5;
/** A member's "seen_ms" is written at most this often; pulls show it that much behind at most. */
export const SEEN_EVERY_MS = 60_000;
/** A web office's name in the device list, unless its user typed another. */
export const CABINET_NAME = 'Кабинет';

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
  /** The place a check of one place covers; "" for the whole inventory. */
  scope_place: string;
}

/**
 * Records a pull sends at most: a phone joining a large archive takes it in pages of this many, each
 * parsed and merged while the next is on its way, and saves once at the end.
 */
export const PULL_PAGE = 10_000;

/**
 * Pieces of JSON and lists of JSON texts or their UTF-8 bytes as one UTF-8 buffer, each text encoded into
 * its place and each one given as bytes copied: a page of 17 MB is never joined into one string first.
 * Each text of a list stands on a line of its own (`\n{…}`, `\n,{…}`, then `\n` before the list's end):
 * still the same JSON value, and a phone can cut each record's bytes out without parsing them again.
 */
function jsonBytes(parts: readonly (string | readonly StoredJson[])[]): Buffer {
  let size = 0;
  for (const part of parts) {
    if (typeof part === 'string') {
      size += Buffer.byteLength(part);
      continue;
    }
    size += 2 * part.length + (part.length > 0 ? -1 : 0) + 1;
    for (const text of part) size += typeof text === 'string' ? Buffer.byteLength(text) : text.byteLength;
  }
  const bytes = Buffer.allocUnsafe(size);
  let at = 0;
  for (const part of parts) {
    if (typeof part === 'string') {
      at += bytes.write(part, at);
      continue;
    }
    for (let i = 0; i < part.length; i++) {
      bytes[at++] = 0x0a;
      if (i > 0) bytes[at++] = 0x2c;
      const text = part[i]!;
      if (typeof text === 'string') at += bytes.write(text, at);
      else {
        bytes.set(text, at);
        at += text.byteLength;
      }
    }
    bytes[at++] = 0x0a;
  }
  return bytes;
}

export interface PullAnswer {
  bytes: Buffer;
  /** The page's cursor when more is to come after it; null for the last page. */
  next: number | null;
}

/** The archive's rules over a storage: members and their tokens, one-time codes, operations, pulls, acts. */
export class ArchiveService {
  private readonly throttle: EntryThrottle;
  /** Stamps the arrival of finishes and marks: a later one always gets a later stamp. */
  private readonly arrival: Clock;
  /** JSON of frozen records a storage hands out again while they stay the same. */
  private readonly frozenJson = new WeakMap<object, string>();
  /** The answer of a frozen pull a storage hands out again. */
  private readonly frozenBytes = new WeakMap<object, Buffer>();
  /** The last Authorization header of each connection and its token's hash. */
  private readonly lastToken = new WeakMap<object, { header: string; hash: string }>();

  constructor(
    private readonly storage: ArchiveStorage,
    private readonly now: Clock,
    throttle: ThrottleOptions = DEFAULT_THROTTLE,
    private readonly pullPage = PULL_PAGE,
  ) {
    this.throttle = new EntryThrottle(throttle, now);
    this.arrival = arrivalClock(now);
  }

  /** Creating needs no sign-in: each address may create `archivesPerHour` archives an hour. */
  async createOrg(orgName: string, name: string, device: Device, address: string): Promise<SignedIn> {
    if (this.throttle.archivesBlocked(address)) {
      throw new HttpError(429, 'too_many_archives', MESSAGES.tooManyArchives);
    }
    const title = orgName.trim();
    if (title === '') throw new HttpError(400, 'bad_request', MESSAGES.noOrgName);
    if (title.includes('\u0000')) throw new HttpError(400, 'bad_request', MESSAGES.badRequest);
    const now = this.now();
    const org: OrgRecord = { id: newId('o'), name: title, created_ms: now };
    const me = this.newMember(name, device, 'owner', now);
    const token = newToken();
    await this.storage.createOrg(org, me, sha256(token));
    this.throttle.created(address);
    return { token, org, me };
  }

  /**
   * Joins with a one-time code. Failures are counted per address and against every archive that holds
   * a live code (see `EntryThrottle`).
   * A code of the other kind answers exactly as a wrong one, or a guesser would learn it is live.
   */
  async enter(code: string, name: string, device: Device, address: string): Promise<SignedIn> {
    if (!/^[0-9]{6}$/.test(code)) throw new HttpError(400, 'bad_code', MESSAGES.codeFormat);
    if (this.throttle.addressBlocked(address))
      throw new HttpError(429, 'too_many_attempts', MESSAGES.tooManyAttempts);
    const now = this.now();
    const found = await this.storage.liveCode(this.codeHash(code), now);
    // A code of the other kind is a wrong code: telling them apart would tell a guesser it is live.
    const right = found !== null && found.kind === device;
    if (!right || this.throttle.stopped(address, [found.orgId])) {
      // A stopped address is answered and counted alike whether its code was right or wrong.
      const live = await this.storage.orgsWithLiveCodes(now);
      const stopped = this.throttle.stopped(address, live);
      this.throttle.fail(address, live);
      if (found && !right) await this.storage.failCode(found.key, CODE_TRIES, now);
      if (stopped) throw new HttpError(429, 'too_many_attempts', MESSAGES.tooManyAttempts);
      throw new HttpError(403, 'bad_code', MESSAGES.badCode);
    }
    let memberName = name;
    if (device === 'cabinet') memberName = await this.cabinetName(found.orgId, found.by, name);
    const token = newToken();
    const me = await this.storage.joinWithCode(
      found,
      this.newMember(memberName, device, 'member', now),
      sha256(token),
      now,
    );
    if (!me) throw new HttpError(403, 'bad_code', MESSAGES.badCode);
    const org = (await this.storage.org(found.orgId)) as OrgRecord;
    return { token, org, me };
  }

  /** A cabinet left with the default name is named after the phone whose code it entered with. */
  private async cabinetName(orgId: string, makerId: string, name: string): Promise<string> {
    const typed = name.trim();
    if (typed !== '' && typed !== CABINET_NAME) return typed;
    const maker = (await this.storage.members(orgId)).find((m) => m.id === makerId);
    const makerName = maker?.name.trim() ?? '';
    return makerName === '' ? CABINET_NAME : `${CABINET_NAME} · ${makerName}`;
  }

  /**
   * The owner's phone, or a web office entered with a code of the owner's phone, which acts with its
   * rights: the office is where an owner manages the devices and the inventory. Answers the owner's
   * phone, or null.
   */
  async ownerBehind(session: MemberSession): Promise<string | null> {
    if (session.member.role === 'owner') return session.member.id;
    if (session.member.device !== 'cabinet') return null;
    const maker = await this.storage.makerOf(session.orgId, session.member.id);
    if (maker === null) return null;
    const owner = (await this.storage.members(session.orgId)).find((m) => m.id === maker);
    return owner?.role === 'owner' ? owner.id : null;
  }

  /** The owner disconnects a device: its tokens stop at once, so its next request is refused. */
  async removeMember(session: MemberSession, memberId: string): Promise<void> {
    const owner = await this.ownerBehind(session);
    if (owner === null) throw new HttpError(403, 'forbidden', MESSAGES.ownerOnly);
    if (memberId === owner || memberId === session.member.id) {
      throw new HttpError(400, 'bad_request', MESSAGES.removeSelf);
    }
    if (!(await this.storage.removeMember(session.orgId, memberId, this.now()))) {
      throw new HttpError(404, 'not_found', MESSAGES.noMember);
    }
  }

  /** The devices (each cabinet with the member whose code it entered with), who is asking, and whether it may disconnect others. */
  async members(
    session: MemberSession,
  ): Promise<{ members: (MemberRecord & { maker: string | null })[]; me: string; owner: string | null }> {
    const [members, makers] = await Promise.all([
      this.storage.members(session.orgId),
      this.storage.makers(session.orgId),
    ]);
    return {
      members: members.map((m) => ({ ...m, maker: makers[m.id] ?? null })),
      me: session.member.id,
      owner: await this.ownerBehind(session),
    };
  }

  async boxHistory(session: MemberSession, boxId: string): Promise<{ changes: BoxChangeRow[] }> {
    if (!(await this.storage.record(session.orgId, 'box', boxId))) {
      throw new HttpError(404, 'not_found', MESSAGES.noBox);
    }
    return { changes: await this.storage.boxHistory(session.orgId, boxId) };
  }

  private newMember(name: string, device: Device, role: MemberRecord['role'], now: number): MemberRecord {
    let trimmed = name.trim();
    // A phone may join without a name (its form sends it unchecked); a cabinet is named for the list.
    if (trimmed === '' && device === 'cabinet') trimmed = CABINET_NAME;
    // Names are stored as text, which PostgreSQL refuses to hold a U+0000 in.
    if (trimmed.includes('\u0000')) throw new HttpError(400, 'bad_request', MESSAGES.badRequest);
    return { id: newId('m'), name: trimmed, device, role, created_ms: now, seen_ms: now, signed_out: false };
  }

  private codeHash(code: string): string {
    return keyedHash(this.storage.secret, code);
  }

  /**
   * The member behind an "Authorization: Bearer …" header. Every authenticated request counts as
   * contact, but the stored time is written only when it is a minute old: the row read for the token
   * tells that, so a read costs no write and no process keeps anything in memory for it.
   */
  authenticate(header: string | undefined, connection?: object): Promise<MemberSession> {
    const hash = this.tokenHash(header, connection);
    if (hash === null) return Promise.reject(new HttpError(401, 'unauthorized', MESSAGES.unauthorized));
    // Chained rather than awaited: nearly every request comes through here, and each step costs.
    return this.storage.session(hash).then((session) => this.contact(session));
  }

  /**
   * The hash a header's token is looked up by. A phone sends one token on every request of a connection
   * kept alive, so the last one is kept with the connection, and goes with it: hashing it again cost more
   * than the rest of the check. Only the hash is kept beyond a connection's life.
   */
  private tokenHash(header: string | undefined, connection: object | undefined): string | null {
    const last = connection && this.lastToken.get(connection);
    if (last !== undefined && last.header === header) return last.hash;
    const token = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1];
    if (!token) return null;
    const hash = sha256(token);
    if (connection) this.lastToken.set(connection, { header: header!, hash });
    return hash;
  }

  private contact(session: MemberSession | null): MemberSession | Promise<MemberSession> {
    if (!session) throw new HttpError(401, 'unauthorized', MESSAGES.unauthorized);
    const now = this.now();
    const { member, orgId } = session;
    const seen = { ...session, member: seenAt(member, Math.max(member.seen_ms, now)) };
    if (now - member.seen_ms < SEEN_EVERY_MS) return seen;
    // What was read beside the session predates the contact written now.
    return this.storage.touch(member.id, now).then(() => ({ member: seen.member, orgId }));
  }

  async logout(header: string | undefined): Promise<void> {
    await this.authenticate(header);
    await this.storage.revoke(this.tokenHash(header, undefined)!, this.now());
  }

  async makeCode(session: MemberSession, kind: CodeKind): Promise<{ code: string; expires_ms: number }> {
    const now = this.now();
    // Codes are looked up by their digits alone, so two live codes must never share them.
    for (let attempt = 0; attempt < 50; attempt++) {
      const code = newCode();
      const hash = this.codeHash(code);
      if (await this.storage.liveCode(hash, now)) continue;
      const expires = now + CODE_LIFE_MS;
      const by = session.member.id;
      await this.storage.addCode(
        { hash, orgId: session.orgId, kind, createdMs: now, expiresMs: expires, by },
        LIVE_CODES_PER_MEMBER,
      );
      return { code, expires_ms: expires };
    }
    throw new HttpError(503, 'busy', MESSAGES.codeBusy);
  }

  async sync(session: MemberSession, ops: unknown[]): Promise<{ results: OpResult[] }> {
    const results = await this.storage.transaction(session.orgId, async (tx) => {
      await tx.prefetch?.(batchReads(ops));
      const out: OpResult[] = [];
      for (const op of ops) {
        out.push(
          await applyOperation(
            (fn) => tx.atomic(() => fn(tx)),
            session.orgId,
            session.member.id,
            op,
            this.arrival,
          ),
        );
      }
      return out;
    });
    return { results };
  }

  /**
   * The pull as JSON bytes: stored records are spliced in as they stand, without parsing them again.
   * Bytes rather than text, so that an answer sent again is neither measured nor encoded again.
   * `next` is the cursor of a page with more to come, so that it can be told before the bytes are sent.
   */
  pull(session: MemberSession, since: number): Promise<PullAnswer> {
    return this.storage.pullSince(session.orgId, since, this.pullPage, session).then((pull) => {
      // A cursor past the head, or of an earlier epoch, was handed out by a database since put back to
      // an older copy: the changes under it are not the ones the phone saw, so it must pull from the start.
      if (cursorAhead(since, pull.cursor)) throw new HttpError(409, CURSOR_AHEAD, MESSAGES.cursorAhead);
      return { bytes: this.pullBytes(pull), next: pull.more ? pull.cursor : null };
    });
  }

  private pullBytes(pull: Pull): Buffer {
    // The usual pull finds nothing new: a storage hands out the same frozen pull while the archive stays
    // the same, and the same bytes are sent again.
    let bytes = this.frozenBytes.get(pull);
    if (bytes !== undefined) return bytes;
    bytes = jsonBytes([
      '{"boxes":[',
      pull.boxes,
      '],"checks":[',
      pull.checks,
      '],"marks":[',
      pull.marks,
      `],"members":${this.json(pull.members)},"org":${this.json(pull.org)},` +
        `"cursor":${pull.cursor}${pull.more ? ',"more":true' : ''}}`,
    ]);
    if (Object.isFrozen(pull)) this.frozenBytes.set(pull, bytes);
    return bytes;
  }

  private json(value: object | null): string {
    if (value === null || !Object.isFrozen(value)) return JSON.stringify(value);
    let text = this.frozenJson.get(value);
    if (text === undefined) this.frozenJson.set(value, (text = JSON.stringify(value)));
    return text;
  }

  /** The inventory's read: boxes changed since the cursor (tombstones too, so a reader drops them), and the org. */
  async boxes(session: MemberSession, since: number): Promise<Buffer> {
    const [changes, org] = await Promise.all([
      this.storage.boxesSince(session.orgId, since),
      this.storage.org(session.orgId),
    ]);
    return Buffer.from(
      `{"boxes":[${changes.boxes.join(',')}],"org":${this.json(org)},` + `"cursor":${changes.cursor}}`,
    );
  }

  /** The checks, newest first, and the places of the live boxes (in number order) they can be of. */
  async checks(
    session: MemberSession,
  ): Promise<{ org: OrgRecord; checks: CheckSummary[]; places: string[] }> {
    const boxes = (await this.storage.records(session.orgId, 'box')).map(
      (record) => new Box(record as JsonObject),
    );
    const places = placeChoices(boxes.filter((box) => !box.deleted)).map((choice) => choice.place);
    const checks = (await this.storage.records(session.orgId, 'check')).map((check) => ({
      id: str(check, 'id'),
      title: str(check, 'title') || DEFAULT_CHECK_TITLE,
      status: check.status === 'done' ? ('done' as const) : ('open' as const),
      started_ms: Number.isSafeInteger(check.started_ms) ? (check.started_ms as number) : 0,
      finished_ms: Number.isSafeInteger(check.finished_ms) ? (check.finished_ms as number) : null,
      scope_place: str(check, 'scope_place'),
    }));
    checks.sort((a, b) => b.started_ms - a.started_ms);
    return { org: (await this.storage.org(session.orgId)) as OrgRecord, checks, places };
  }

  /** Every box record of the archive (tombstones too) and the archive's record, for the inventory's files. */
  async inventory(session: MemberSession): Promise<{ org: OrgRecord; boxes: Json[]; now: number }> {
    const boxes = await this.storage.records(session.orgId, 'box');
    return { org: (await this.storage.org(session.orgId)) as OrgRecord, boxes, now: this.now() };
  }

  async act(session: MemberSession, checkId: string): Promise<Act> {
    const check = await this.storage.record(session.orgId, 'check', checkId);
    if (!check) throw new HttpError(404, 'not_found', MESSAGES.noCheck);
    const boxes = await this.storage.records(session.orgId, 'box');
    const marks = await this.storage.marksOf(session.orgId, checkId);
    const org = (await this.storage.org(session.orgId)) as OrgRecord;
    const names = new Map((await this.storage.members(session.orgId)).map((m) => [m.id, m.name]));
    // A finished check's act is numbered when first drawn up; one still running is a draft without one.
    const number = check.status === 'done' ? await this.storage.actNumber(session.orgId, checkId) : null;
    const settings = settingsOf(await this.storage.settings(session.orgId));
    return buildAct(org.name, check, boxes, marks, names, { settings, number });
  }

  /** The archive's settings for its acts: every member reads them. */
  async settings(session: MemberSession): Promise<ArchiveSettings> {
    return settingsOf(await this.storage.settings(session.orgId));
  }

  /** The owner (or an office entered with the owner's code) sets some of them; answers all. */
  async putSettings(session: MemberSession, body: unknown): Promise<ArchiveSettings> {
    if ((await this.ownerBehind(session)) === null) throw new HttpError(403, 'forbidden', MESSAGES.ownerOnly);
    const checked = settingsChange(body);
    if ('error' in checked) throw new HttpError(400, 'bad_request', checked.error);
    return settingsOf(await this.storage.updateSettings(session.orgId, checked.change));
  }
}
