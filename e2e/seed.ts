import { randomBytes } from 'node:crypto';

/** Box fields as the phone sends them in a "box" operation. */
export interface BoxFields {
  id?: string;
  num?: string;
  title?: string;
  place?: string;
  years?: string;
  keep?: string;
  notes?: string;
  items?: { t: string; y: string }[];
  tag?: string;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** An identifier in the phone's own form: a prefix and 12 random characters. */
export function seedId(prefix: string): string {
  const bytes = randomBytes(12);
  return prefix + Array.from(bytes, (b) => ALPHABET[b % 36]).join('');
}

/**
 * Another device of the archive, speaking the protocol directly: the journeys use it to put boxes,
 * checks and marks into the archive the way a second phone would.
 */
export class ApiDevice {
  token: string | null = null;
  org: JsonObject | null = null;
  me: JsonObject | null = null;

  /** `url` is the server's root (the API is under url + "/api"). */
  constructor(readonly url: string) {}

  async post(path: string, body: JsonObject): Promise<JsonObject> {
    return this.request('POST', path, body);
  }

  async request(method: 'GET' | 'POST', path: string, body?: JsonObject): Promise<JsonObject> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const res = await fetch(`${this.url}/api/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json().catch(() => ({}))) as JsonObject;
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(answer)}`);
    return answer;
  }

  /** Creates a new archive with this device as its owner. */
  async createOrg(org = 'Тестовый архив', name = 'Сомов Г. Г.'): Promise<this> {
    this.signIn(await this.post('org', { org, name, device: 'phone' }));
    return this;
  }

  /** Joins an archive with a one-time code. */
  async enter(code: string, name = 'Орлова В. В.', device: 'phone' | 'cabinet' = 'phone'): Promise<this> {
    this.signIn(await this.post('enter', { code, name, device }));
    return this;
  }

  private signIn(answer: JsonObject) {
    this.token = answer.token as string;
    this.org = answer.org as JsonObject;
    this.me = answer.me as JsonObject;
  }

  /** A one-time code ("code", "expires_ms"). */
  async code(kind: 'phone' | 'cabinet' = 'phone'): Promise<string> {
    return (await this.post('codes', { for: kind })).code as string;
  }

  async sync(ops: JsonObject[]): Promise<JsonObject> {
    return this.post('sync', { ops });
  }

  async pull(since = 0): Promise<JsonObject> {
    return this.request('GET', `sync?since=${since}`);
  }

  /** Saves boxes (new ones get ids); returns their ids in order. */
  async saveBoxes(boxes: BoxFields[]): Promise<string[]> {
    const ops = boxes.map((b) => op('box', boxPayload(b)));
    for (let i = 0; i < ops.length; i += 100) await this.sync(ops.slice(i, i + 100));
    return ops.map((o) => (o.data as JsonObject).id as string);
  }

  async deleteBox(id: string): Promise<void> {
    await this.sync([op('box_del', { id })]);
  }

  /** Starts a check over the given box ids (already in number order); returns its id. */
  async startCheck(scope: string[], title = 'Проверка наличия', commission = ''): Promise<string> {
    const id = seedId('c');
    await this.sync([op('check', { id, title, status: 'open', started_ms: Date.now(), commission, scope })]);
    return id;
  }

  async finishCheck(id: string): Promise<void> {
    await this.sync([op('check', { id, status: 'done', finished_ms: Date.now() })]);
  }

  async mark(
    check: string,
    box: string,
    res: 'ok' | 'damaged' | 'mismatch' | 'missing' | 'extra',
    options: { note?: string; manual?: boolean; tag?: string } = {},
  ): Promise<void> {
    await this.sync([
      op('mark', {
        check,
        box,
        res,
        note: options.note ?? '',
        how: options.manual ? 'manual' : 'nfc',
        tag: (options.tag ?? '').toUpperCase(),
      }),
    ]);
  }
}

/** A queued operation record as the phone sends it. */
export function op(type: string, data: JsonObject, at = Date.now()): JsonObject {
  return { op: seedId('p'), type, at, data };
}

/** The nine content keys of a box, in the phone's order. */
export function boxPayload(b: BoxFields): JsonObject {
  return {
    id: b.id ?? seedId('b'),
    num: b.num ?? '',
    title: b.title ?? '',
    place: b.place ?? '',
    years: b.years ?? '',
    keep: b.keep ?? '',
    notes: b.notes ?? '',
    items: b.items ?? [],
    tag: (b.tag ?? '').toUpperCase(),
  };
}
