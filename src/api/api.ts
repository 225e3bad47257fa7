import type { Json, JsonObject } from '../model';
import { ApiError } from './api-error';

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

/** The only component that talks to the server. */
export class Api {
  token: string | null = null;
  /** The HTTP client of this instance; every request goes through it. */
  readonly client: typeof fetch;
  private readonly _timeoutMs: number;

  constructor(
    readonly base: string,
    options: ApiOptions = {},
  ) {
    const given = options.fetch;
    // A bare reference to the global fetch loses its receiver in browsers ("Illegal invocation").
    this.client = given ?? ((input, init) => fetch(input, init));
    this._timeoutMs = options.timeoutMs ?? RESPONSE_TIMEOUT_MS;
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
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    // Never followed: a redirected POST comes back as a GET, and another origin loses Authorization.
    const init: RequestInit = { method, headers, redirect: 'manual' };
    if (body !== undefined && method !== 'GET') init.body = JSON.stringify(body);

    let bytes: ArrayBuffer;
    let status: number;
    try {
      const url = new URL(`${this.base}/${path}`);
      const response = await this._arrival(url, init);
      // A browser hides a redirect it did not follow behind status 0.
      if (response.type === 'opaqueredirect') throw new ApiError(0, REDIRECTED);
      status = response.status;
      if (status >= 300 && status < 400) {
        void response.body?.cancel().catch(() => {});
        throw new ApiError(status, REDIRECTED);
      }
      bytes = await response.arrayBuffer();
    } catch (cause) {
      if (cause instanceof ApiError) throw cause;
      throw new ApiError(0, NO_CONNECTION, { cause });
    }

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

  /** Sends the request and waits for its status and headers, at most the time limit; the body is read later without a limit. */
  private async _arrival(url: URL, init: RequestInit): Promise<Response> {
    const abort = new AbortController();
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
    const { status, answer } = await this._exchange('GET', `sync?since=${cursor}`);
    if (answer === null) throw new ApiError(status, WRONG_ANSWER);
    return answer;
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
