// What every server process over one PostgreSQL database hears of the archives' heads: the triggers
// notify each new cursor and each change of an archive's members or tokens ("member version") as
// they commit. A process keeps sessions and members while it has heard of nothing newer than what it
// read, and only while it listens: a lost connection may have lost notifications, so what was kept
// goes. A write is answered only once every other listening process said it heard of it, so what
// one process wrote shows at once in every other: a signed-out token is refused everywhere from then on.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { HEADS_CHANNEL } from './sql-schema';

const ACKS_CHANNEL = 'shelvix_acks';
/** Each process's listening connection is named so, for the others to find it. */
const FEED_NAME = 'shelvix-feed-';
/** A process that does not answer by then is taken to be hung: it serves nothing meanwhile. */
const ACK_TIMEOUT_MS = 5_000;
const RECONNECT_MS = 1_000;
const ACKS_KEPT = 10_000;
/** Archives whose news is remembered; past that, everything kept is read again. */
const HEARD_LIMIT = 100_000;

interface Heard {
  version: number;
  cursor: number;
}

interface AckWaiter {
  /** The kind and the archive heard of, as in an answer. */
  key: string;
  value: number;
  peers: Set<string>;
  done(): void;
}

export class HeadsFeed {
  readonly id = randomBytes(6).toString('hex');
  private client: pg.Client | null = null;
  private listening = false;
  /** Counts the connections: what was read under an earlier one may have missed a notification. */
  private epoch = 0;
  private readonly heard = new Map<string, Heard>();
  private readonly waiters = new Set<AckWaiter>();
  /** The newest cursor and member version each other process said it heard, by process, kind and archive. */
  private readonly acked = new Map<string, number>();
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  /** The server processes of this process's pool: what they notify, this process wrote. */
  private readonly own = new Set<number>();

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly pool: pg.Pool,
  ) {
    pool.on('connect', (client) => {
      const pid = (client as pg.Client & { processID?: number | null }).processID;
      if (typeof pid !== 'number') return;
      this.own.add(pid);
      client.once('end', () => this.own.delete(pid));
    });
  }

  /** Connects and listens; until it does (and whenever the connection is lost), nothing is kept. */
  async start(): Promise<void> {
    const client = new pg.Client({ ...this.config, application_name: FEED_NAME + this.id });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) =>
      this.notified(message.channel, message.payload ?? '', this.own.has(message.processId)),
    );
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${HEADS_CHANNEL}; LISTEN ${ACKS_CHANNEL}`);
    } catch (error) {
      this.lost(client);
      throw error;
    }
    if (this.client !== client) return;
    this.heard.clear();
    this.epoch++;
    this.listening = true;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    this.epoch++;
    // No answer can be heard now: the writes waiting for them go on (see `heardEverywhere`).
    for (const waiter of this.waiters) waiter.done();
    void client.end().catch(() => undefined);
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.start().catch((error: Error) => console.error('PostgreSQL notifications:', error.message));
    }, RECONNECT_MS);
    this.retry.unref();
  }

  /** The mark of what a read that starts now may be kept under; null while nothing may be kept. */
  mark(): number | null {
    return this.listening ? this.epoch : null;
  }

  /**
   * Whether what was read under `mark` at the archive's member version `version` still stands: the
   * connection has held since, and no newer version was heard.
   */
  stands(mark: number | null, orgId: string, version: number): boolean {
    if (mark === null || !this.listening || mark !== this.epoch) return false;
    return (this.heard.get(orgId)?.version ?? 0) <= version;
  }

  /** The newest cursor heard of the archive (0 when none). */
  cursor(orgId: string): number {
    return this.heard.get(orgId)?.cursor ?? 0;
  }

  private notified(channel: string, payload: string, own: boolean): void {
    const [kind, orgId, text, from] = payload.split(' ');
    const value = Number(text);
    if ((kind !== 'c' && kind !== 'v') || orgId === undefined || !Number.isFinite(value)) return;
    if (channel === ACKS_CHANNEL) {
      if (from === undefined) return;
      // Kept, since an answer may come before the process waiting for it knows whom to wait for.
      const key = `${from} ${kind} ${orgId}`;
      if (this.acked.size >= ACKS_KEPT) this.acked.clear();
      this.acked.set(key, Math.max(this.acked.get(key) ?? 0, value));
      for (const waiter of this.waiters) this.settle(waiter);
      return;
    }
    this.learn(kind, orgId, value);
    // Taken in already (`stands` and `cursor` tell it): the process that wrote it may answer its client.
    // Its own writes nobody waits for.
    if (own) return;
    this.pool
      .query({
        name: 'feedAck',
        text: 'SELECT pg_notify($1, $2)',
        values: [ACKS_CHANNEL, `${kind} ${orgId} ${value} ${this.id}`],
      })
      .catch(() => undefined);
  }

  /** Takes in a new cursor or member version, heard of or written by this process itself. */
  learn(kind: 'c' | 'v', orgId: string, value: number): void {
    let heard = this.heard.get(orgId);
    if (heard === undefined) {
      if (this.heard.size >= HEARD_LIMIT) {
        // Forgetting what was heard would let older reads pass for current: they all go with it.
        this.heard.clear();
        this.epoch++;
      }
      this.heard.set(orgId, (heard = { version: 0, cursor: 0 }));
    }
    if (kind === 'c') heard.cursor = Math.max(heard.cursor, value);
    else heard.version = Math.max(heard.version, value);
  }

  /**
   * Settles once every other listening process heard of the archive's cursor (`kind` "c") or member
   * version ("v") `value`, or of a later one.
   */
  async heardEverywhere(kind: 'c' | 'v', orgId: string, value: number): Promise<void> {
    // Deaf, this process would wait out every write; the others still hear of it, a moment later.
    if (!this.listening) return;
    const { rows } = await this.pool.query<{ name: string }>({
      name: 'feedPeers',
      text: `SELECT application_name AS name FROM pg_stat_activity
             WHERE datname = current_database() AND application_name LIKE $1 AND application_name <> $2`,
      values: [FEED_NAME + '%', FEED_NAME + this.id],
    });
    const peers = new Set(rows.map((row) => row.name.slice(FEED_NAME.length)));
    if (peers.size === 0 || !this.listening) return;
    await new Promise<void>((resolve) => {
      const waiter: AckWaiter = {
        key: `${kind} ${orgId}`,
        value,
        peers,
        done: () => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        console.error(`PostgreSQL notifications: no answer from ${[...peers].join(', ')}`);
        waiter.done();
      }, ACK_TIMEOUT_MS);
      this.waiters.add(waiter);
      this.settle(waiter);
    });
  }

  private settle(waiter: AckWaiter): void {
    for (const peer of waiter.peers) {
      if ((this.acked.get(peer + ' ' + waiter.key) ?? 0) >= waiter.value) waiter.peers.delete(peer);
    }
    if (waiter.peers.size === 0) waiter.done();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    for (const waiter of this.waiters) waiter.done();
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end().catch(() => undefined);
  }
}
