import type { Json, JsonObject } from '../model';
import { ApiError } from './api-error';
import { notePulledTexts } from './pulled-texts';

export interface ApiOptions {
  /** Limit on the arrival of the response (status and headers); 20 s unless a test says otherwise. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** How long a request may wait for the server to start answering. */
export const RESPONSE_TIMEOUT_MS = 20_000;

export const NO_CONNECTION = 'Нет связи с сервером';
/** A success whose body is not what the protocol sends (a captive portal's page, say). */
export const WRONG_ANSWER = 'Сервер прислал неверный ответ';
export const REDIRECTED = 'Сервер ответил переадресацией';

/**
 * A pull's page with more to come names in this header the cursor its body ends with: the next page is
 * asked for as soon as the headers are in. The body still says so ("more", "cursor"), and decides whether
 * the page asked for on the header's word is taken.
 */
export const PULL_NEXT = 'Pull-Next';

/** A page of a pull asked for before the caller asks: the bytes as they came, read when they are asked for. */
interface Ahead {
  cursor: number;
  abort: AbortController;
  bytes: Promise<Fetched | null>;
  /** The cursor its headers promise the page after it at; null when they promise none or it failed. */
  next: Promise<number | null>;
}

interface Fetched {
  status: number;
  bytes: ArrayBuffer;
}

/** Called with a success's headers, before its body is read. */
type OnHeaders = (headers: Headers) => void;

/** The only component that talks to the server. */
export class Api {
  private _token: string | null = null;
  /** The HTTP client of this instance; every request goes through it. */
  readonly client: typeof fetch;
  private readonly _timeoutMs: number;
  /**
   * The next page of a pull that said more is to come, asked for at once: the server builds and sends it
   * while the caller merges this one. Kept for the token it was asked with only.
   */
  private _ahead: Ahead | null = null;
  /** The pull under way, by identity: a header that comes late asks ahead only for the latest one. */
  private _pulling: object | null = null;

  constructor(
    readonly base: string,
    options: ApiOptions = {},
  ) {
    const given = options.fetch;
    // A bare reference to the global fetch loses its receiver in browsers ("Illegal invocation").
    this.client = given ?? ((input, init) => fetch(input, init));
    this._timeoutMs = options.timeoutMs ?? RESPONSE_TIMEOUT_MS;
  }

  get token(): string | null {
    return this._token;
  }

  set token(token: string | null) {
    if (token !== this._token) {
      this._dropAhead();
      this._pulling = null;
    }
    this._token = token;
  }

  async call(method: 'GET' | 'POST', path: string, body?: JsonObject): Promise<JsonObject> {
    return (await this._exchange(method, path, body)).answer ?? {};
  }

  /** One request; `answer` is null when the body of a success is not a JSON object. */
  private async _exchange(
    method: 'GET' | 'POST',
    path: string,
    body?: JsonObject,
  ): Promise<{ status: number; answer: JsonObject | null }> {
    return answerOf(await this._fetch(method, path, body));
  }

  /** Sends one request and reads its body; every failure to get an answer is status 0. */
  private async _fetch(
    method: 'GET' | 'POST',
    path: string,
    body?: JsonObject,
    signal?: AbortSignal,
    onHeaders?: OnHeaders,
  ): Promise<Fetched> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    // Never followed: a redirected POST comes back as a GET, and another origin loses Authorization.
    const init: RequestInit = { method, headers, redirect: 'manual' };
    if (body !== undefined && method !== 'GET') init.body = JSON.stringify(body);

    try {
      const url = new URL(`${this.base}/${path}`);
      const response = await this._arrival(url, init, signal);
      // A browser hides a redirect it did not follow behind status 0.
      if (response.type === 'opaqueredirect') throw new ApiError(0, REDIRECTED);
      const status = response.status;
      if (status >= 300 && status < 400) {
        void response.body?.cancel().catch(() => {});
        throw new ApiError(status, REDIRECTED);
      }
      if (status < 300) onHeaders?.(response.headers);
      return { status, bytes: await response.arrayBuffer() };
    } catch (cause) {
      if (cause instanceof ApiError) throw cause;
      throw new ApiError(0, NO_CONNECTION, { cause });
    }
  }

  /** Sends the request and waits for its status and headers, at most the time limit; the body is read later without a limit. */
  private async _arrival(url: URL, init: RequestInit, signal?: AbortSignal): Promise<Response> {
    const abort = new AbortController();
    if (signal?.aborted) abort.abort(signal.reason);
    signal?.addEventListener('abort', () => abort.abort(signal.reason), { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`no response within ${this._timeoutMs} ms`);
        reject(error);
        // Also drops the request on the wire; the call has failed already.
        abort.abort(error);
      }, this._timeoutMs);
    });
    try {
      // Raced as well as aborted: the native build's fetch does not honour the signal.
      return await Promise.race([this.client(url.href, { ...init, signal: abort.signal }), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Unlike `call`, a success whose body is not a JSON object fails: an empty pull would pass for the truth. */
  async pull(cursor: number): Promise<JsonObject> {
    const ahead = this._takeAhead(cursor);
    const pulling = (this._pulling = {});
    // The page after this one is asked for once its headers promise it, while this body still comes; never
    // on behalf of a pull the caller has moved on from.
    const askFor = (next: number | null) => {
      if (next !== null && this._pulling === pulling) this._askAhead(next);
    };
    const onHeaders: OnHeaders = (headers) => askFor(nextCursor(headers.get(PULL_NEXT), cursor));
    // A page asked for ahead that did not come whole is asked for again: its failure is not this call's.
    // Without one the request is built at once, with the token of this moment.
    let fetched: Fetched;
    if (ahead === null) fetched = await this._fetch('GET', pullPath(cursor), undefined, undefined, onHeaders);
    else {
      void ahead.next.then(askFor);
      fetched =
        (await ahead.bytes) ?? (await this._fetch('GET', pullPath(cursor), undefined, undefined, onHeaders));
    }
    // A server that does not tell it in a header still ends the page's bytes with it.
    const promised = fetched.status < 400 ? promisedCursor(fetched.bytes, cursor) : null;
    if (promised !== null && this._ahead?.cursor !== promised) {
      this._askAhead(promised);
      // The request goes out on a later turn of the event loop: let it, before the long parse and merge.
      await nextTurn();
    }
    const { status, answer } = answerOf(fetched);
    if (answer === null) throw new ApiError(status, WRONG_ANSWER);
    notePulledTexts(new Uint8Array(fetched.bytes), answer);
    // Whatever was asked for ahead, on the header's word or the tail's, the parsed page must confirm.
    const asked = this._ahead?.cursor;
    if (asked !== undefined && !(answer['more'] === true && answer['cursor'] === asked)) this._dropAhead();
    return answer;
  }

  private _askAhead(cursor: number): void {
    this._dropAhead();
    const abort = new AbortController();
    let told: (next: number | null) => void = () => {};
    const next = new Promise<number | null>((resolve) => (told = resolve));
    const onHeaders: OnHeaders = (headers) => told(nextCursor(headers.get(PULL_NEXT), cursor));
    const bytes = this._fetch('GET', pullPath(cursor), undefined, abort.signal, onHeaders).then(
      (fetched) => (fetched.status < 400 ? fetched : null),
      () => null,
    );
    // A page that failed, or came without the header, promises nothing before its body is read.
    void bytes.then(() => told(null));
    this._ahead = { cursor, abort, bytes, next };
  }

  /** The page asked for ahead, when it is the one wanted; any other is dropped. */
  private _takeAhead(cursor: number): Ahead | null {
    const ahead = this._ahead;
    this._ahead = null;
    if (ahead === null) return null;
    if (ahead.cursor === cursor) return ahead;
    ahead.abort.abort();
    return null;
  }

  private _dropAhead(): void {
    this._ahead?.abort.abort();
    this._ahead = null;
  }

  enter(code: string, name: string): Promise<JsonObject> {
    return this.call('POST', 'enter', { code, name: name.trim(), device: 'phone' });
  }

  createOrg(org: string, name: string): Promise<JsonObject> {
    return this.call('POST', 'org', { org: org.trim(), name: name.trim(), device: 'phone' });
  }

  code(kind: 'cabinet' | 'phone'): Promise<JsonObject> {
    return this.call('POST', 'codes', { for: kind });
  }

  logout(): Promise<JsonObject> {
    return this.call('POST', 'logout', {});
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

const pullPath = (cursor: number) => `sync?since=${cursor}`;

/**
 * Resolves on a later task of the event loop, past the network's pending writes. A message rather than a
 * timer: fake timers in tests would hold a timer up, and browsers may delay one by milliseconds.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The cursor a header names, when it is past the one pulled from. */
function nextCursor(value: string | null, cursor: number): number | null {
  const next = value !== null && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(next) && next > cursor ? next : null;
}

/** The tail of a page that says more is to come, as the reference server writes it. */
const MORE_TAIL = /"cursor":(\d{1,15}),"more":true\}\s*$/;

/**
 * The cursor a page's last bytes promise the next page at, read before the whole page is parsed; null
 * when they promise nothing. What the parsed page says decides whether that next page is taken.
 */
function promisedCursor(bytes: ArrayBuffer, cursor: number): number | null {
  const tail = new TextDecoder().decode(new Uint8Array(bytes, Math.max(0, bytes.byteLength - 48)));
  const match = MORE_TAIL.exec(tail);
  const next = match === null ? NaN : Number(match[1]);
  return Number.isSafeInteger(next) && next > cursor ? next : null;
}

/** The decoded body, or the failure an error status makes of it. */
function answerOf({ status, bytes }: Fetched): { status: number; answer: JsonObject | null } {
  const answer = decode(bytes);
  if (status < 400) return { status, answer };
  const message = answer?.message;
  const code = answer?.error;
  throw new ApiError(
    status,
    typeof message === 'string' && message.trim() !== '' ? message : `Ошибка сервера ${status}`,
    typeof code === 'string' ? { code } : undefined,
  );
}

/** The body as a JSON object; anything else (bad UTF-8, not JSON, not an object) is null. */
function decode(bytes: ArrayBuffer): JsonObject | null {
  let value: Json;
  try {
    value = JSON.parse(utf8.decode(bytes)) as Json;
  } catch {
    return null;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
}
