// Test support: requests written byte for byte over a socket, for what an HTTP client refuses to send.
import { connect } from 'node:net';

export interface RawAnswer {
  /** 0 when the server closed the connection without an answer. */
  status: number;
  headers: Record<string, string>;
  /** The body as text, and parsed when it is JSON (otherwise null). */
  text: string;
  json: unknown;
  /** The connection was closed by the server once the answer was in. */
  closed: boolean;
}

function parse(all: Buffer, closed: boolean): RawAnswer | null {
  let bytes = all;
  // Interim answers ("100 Continue") come before the answer itself.
  while (/^HTTP\/1\.[01] 1\d\d /.test(bytes.subarray(0, 13).toString('latin1'))) {
    const interim = bytes.indexOf('\r\n\r\n');
    if (interim < 0) break;
    bytes = bytes.subarray(interim + 4);
  }
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return closed ? { status: 0, headers: {}, text: '', json: null, closed } : null;
  const [line, ...fields] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const field of fields) {
    const colon = field.indexOf(':');
    headers[field.slice(0, colon).trim().toLowerCase()] = field.slice(colon + 1).trim();
  }
  const length = Number(headers['content-length'] ?? NaN);
  const body = bytes.subarray(end + 4);
  // An answer to HEAD announces a length it does not send; the server's hang-up ends it.
  if (!closed && (!Number.isFinite(length) || body.length < length)) return null;
  const text = body.subarray(0, Number.isFinite(length) ? length : body.length).toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(line)?.[1] ?? 0), headers, text, json, closed };
}

export interface RawOptions {
  /** Wait for the server to close the connection after its answer. */
  untilClosed?: boolean;
  /** Parts written one after the other; the socket stays open after the last one. */
  parts?: (string | Buffer)[];
}

/** Writes the request and resolves with the first answer (or status 0 when the server hangs up). */
export function rawRequest(
  url: string,
  request: string | Buffer,
  options: RawOptions = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    let answer: RawAnswer | null = null;
    const settle = (closed: boolean) => {
      const parsed = parse(Buffer.concat(chunks), closed);
      if (!parsed) return;
      answer = { ...parsed, closed };
      if (!options.untilClosed || closed) {
        resolve(answer);
        socket.destroy();
      }
    };
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (!answer) settle(false);
    });
    socket.on('close', () => settle(true));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A reset after the answer is the server hanging up on a request it refused.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') settle(true);
      else reject(error);
    });
    socket.write(request);
    for (const part of options.parts ?? []) socket.write(part);
  });
}
