// An HTTP proxy in front of the reference server that breaks requests the way networks and servers do.
// Each phone talks to it under a path of its own (/p<n>/api/...), so faults can be chosen per phone.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAULTS = [
  'drop-request',
  'drop-answer',
  'duplicate',
  'delay',
  '500-before',
  '500-after',
  'portal',
  'redirect',
] as const;
export type Fault = (typeof FAULTS)[number] | 'none';

export interface Seen {
  phone: number;
  /** The phone's own count of requests, from 0. */
  index: number;
  method: string;
  /** Below the API base, e.g. "sync?since=0". */
  path: string;
  body: Buffer;
}

export interface Forwarded {
  status: number;
  body: Buffer;
}

export interface FaultProxyOptions {
  /** The server's origin, e.g. http://127.0.0.1:40123. */
  target: string;
  /** The fault for one request; called once per request, in the order they arrive. */
  choose: (seen: Seen) => Fault;
  /** How long a delayed request is held before it goes on: longer than the phones' time limit. */
  delayMs: number;
  /** The most a duplicate waits before it is sent again. */
  replayMs: number;
  /** A number from [0, 1) for the duplicates' waits. */
  random: () => number;
  /** Runs after the server answered a forwarded request (before the phone hears of it). */
  afterServer?: (seen: Seen, answer: Forwarded) => Promise<void>;
}

const PHONE_PATH = /^\/p(\d+)\/api\/(.*)$/;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function answer(res: ServerResponse, status: number, body: Buffer | string): void {
  if (res.destroyed || res.writableEnded) return;
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body);
}

export class FaultProxy {
  readonly counts: Record<Fault, number> = Object.fromEntries(
    [...FAULTS, 'none'].map((f) => [f, 0]),
  ) as Record<Fault, number>;
  private readonly _indexes = new Map<number, number>();
  private readonly _busy = new Set<Promise<unknown>>();
  private readonly _waiting = new Map<number, (() => void)[]>();
  private _url = '';
  private readonly _server = createServer((req, res) => {
    this._track(this._handle(req, res).catch(() => res.destroy()));
  });

  constructor(private readonly _options: FaultProxyOptions) {}

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this._url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this;
  }

  /** The API base URL that phone `n` uses. */
  base(phone: number): string {
    return `${this._url}/p${phone}/api`;
  }

  /** Resolves when phone `n` sends its next request. */
  nextRequest(phone: number): Promise<void> {
    return new Promise((resolve) => {
      const list = this._waiting.get(phone) ?? [];
      list.push(resolve);
      this._waiting.set(phone, list);
    });
  }

  /** Resolves once nothing is in flight: no request held, forwarded or waiting to be sent again. */
  async idle(): Promise<void> {
    while (this._busy.size > 0) await Promise.allSettled([...this._busy]);
  }

  async close(): Promise<void> {
    await this.idle();
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _track(work: Promise<unknown>): void {
    this._busy.add(work);
    void work.finally(() => this._busy.delete(work));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const match = PHONE_PATH.exec(req.url ?? '');
    if (!match) return answer(res, 404, '{"error":"not_found","message":"Нет такого адреса"}');
    const phone = Number(match[1]);
    const index = this._indexes.get(phone) ?? 0;
    this._indexes.set(phone, index + 1);
    const seen: Seen = { phone, index, method: req.method ?? 'GET', path: match[2]!, body };
    for (const wake of this._waiting.get(phone)?.splice(0) ?? []) wake();

    const fault = this._options.choose(seen);
    this.counts[fault]++;
    const forward = () => this._forward(seen, req.headers.authorization);
    switch (fault) {
      case 'none': {
        const got = await forward();
        return answer(res, got.status, got.body);
      }
      case 'drop-request':
        res.destroy();
        return;
      case 'drop-answer':
        await forward();
        res.destroy();
        return;
      case 'duplicate': {
        const got = await forward();
        answer(res, got.status, got.body);
        // The same request once more, later: possibly after newer ones from the same phone.
        const wait = this._options.random() * this._options.replayMs;
        this._track(new Promise((resolve) => setTimeout(resolve, wait)).then(forward));
        return;
      }
      case 'delay': {
        await new Promise((resolve) => setTimeout(resolve, this._options.delayMs));
        // The phone has given up by now; the server still gets the request.
        const got = await forward();
        return answer(res, got.status, got.body);
      }
      case '500-before':
        return answer(res, 500, '{"error":"internal","message":"Внутренняя ошибка сервера"}');
      case '500-after':
        await forward();
        return answer(res, 500, '{"error":"internal","message":"Внутренняя ошибка сервера"}');
      case 'portal':
        // A captive portal's login page, with status 200, in place of any answer.
        if (!res.destroyed) {
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          res.end('<!doctype html><title>Вход в сеть</title><form>Пароль Wi-Fi</form>');
        }
        return;
      case 'redirect':
        // Sent elsewhere, as a portal does; a client that follows turns an upload into a pull.
        if (!res.destroyed) {
          res.writeHead(302, { Location: `/p${phone}/api/sync?since=0` });
          res.end();
        }
        return;
    }
  }

  private async _forward(seen: Seen, authorization: string | undefined): Promise<Forwarded> {
    const url = `${this._options.target}/api/${seen.path}`;
    const headers: Record<string, string> = {};
    if (authorization !== undefined) headers.Authorization = authorization;
    if (seen.method !== 'GET') headers['Content-Type'] = 'application/json';
    const got = await new Promise<Forwarded>((resolve, reject) => {
      const out = httpRequest(url, { method: seen.method, headers }, (res) => {
        readBody(res).then((b) => resolve({ status: res.statusCode ?? 0, body: b }), reject);
      });
      out.on('error', reject);
      if (seen.method !== 'GET') out.write(seen.body);
      out.end();
    });
    await this._options.afterServer?.(seen, got);
    return got;
  }
}
