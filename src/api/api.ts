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
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    const init: RequestInit = { method, headers };
    if (body !== undefined && method !== 'GET') init.body = JSON.stringify(body);

    let bytes: ArrayBuffer;
    let status: number;
    try {
      const url = new URL(`${this.base}/${path}`);
      const response = await this._arrival(url, init);
      status = response.status;
      bytes = await response.arrayBuffer();
    } catch (cause) {
      throw new ApiError(0, NO_CONNECTION, { cause });
    }

    const answer = decode(bytes);
    if (status < 400) return answer;
    const message = answer.message;
    throw new ApiError(
      status,
      typeof message === 'string' && message.trim() !== '' ? message : `Ошибка сервера ${status}`,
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

  pull(cursor: number): Promise<JsonObject> {
    return this.call('GET', `sync?since=${cursor}`);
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

/** The body as a JSON object; anything else (bad UTF-8, not JSON, not an object) is an empty object. */
function decode(bytes: ArrayBuffer): JsonObject {
  let value: Json;
  try {
    value = JSON.parse(utf8.decode(bytes)) as Json;
  } catch {
    return {};
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
}
