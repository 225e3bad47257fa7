// A real HTTP server on 127.0.0.1 whose answers the test scripts, for the sync and sign-in tests.
import { type IncomingMessage, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Json, JsonObject } from '../model';

export interface Request {
  method: string;
  /** Path and query below the API base, e.g. "sync?since=0". */
  path: string;
  authorization: string | undefined;
  body: JsonObject | null;
}

export interface Answer {
  status?: number;
  /** A JSON value, or a string sent as it stands. */
  body?: unknown;
  headers?: Record<string, string>;
}

export type Script = (req: Request) => Answer | Promise<Answer>;

async function bodyOf(req: IncomingMessage): Promise<JsonObject | null> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text === '' ? null : (JSON.parse(text) as JsonObject);
}

export class ScriptedServer {
  readonly requests: Request[] = [];
  /** Answers every request; by default an empty pull and accepted operations. */
  script: Script = (req) =>
    req.path === 'sync' && req.method === 'POST'
      ? { body: { results: ((req.body?.['ops'] as Json[]) ?? []).map(() => ({ ok: true })) } }
      : { body: {} };

  private readonly _server = createServer((req, res) => {
    void (async () => {
      const request: Request = {
        method: req.method ?? '',
        path: (req.url ?? '').replace(/^\/api\//, ''),
        authorization: req.headers.authorization,
        body: await bodyOf(req),
      };
      this.requests.push(request);
      const answer = await this.script(request);
      const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...answer.headers });
      res.end(body);
    })();
  });

  /** The API base URL. */
  base = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/api`;
    return this;
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  /** One line per request: "POST sync 100", "GET sync?since=0". */
  get log(): string[] {
    return this.requests.map((r) => {
      const ops = r.body?.['ops'];
      return `${r.method} ${r.path}${Array.isArray(ops) ? ` ${ops.length}` : ''}`;
    });
  }
}

/**
 * A pull's answer laid out as the reference server writes it: each record of the lists on a line of its
 * own, the lists' brackets on the lines around them; `rest` goes after the cursor (`,"more":true`).
 */
export function laidOut(page: Record<string, Json>, rest = ''): string {
  const lists = ['boxes', 'checks', 'marks'].map((key) => {
    const texts = ((page[key] as Json[] | undefined) ?? []).map((r) => JSON.stringify(r));
    return `"${key}":[${texts.map((t, i) => `\n${i > 0 ? ',' : ''}${t}`).join('')}\n]`;
  });
  return `{${lists.join(',')},"members":[],"cursor":${page['cursor'] as number}${rest}}`;
}
