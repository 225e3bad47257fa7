/*
 * Turns failures into one JSON shape, a short "error" code and a Russian "message", along two
 * paths. For requests that Fastify handles, handleError tries HttpError, then schema failures,
 * then other 4xx statuses, and logs what remains as a 500. handleClientError and refuseConnect
 * hold only a socket, so rawAnswer writes the whole HTTP response as text for them. The check for
 * a stray OPTIONS is apart from its refusal, so the request hook can test first and stop once the
 * refusal is sent.
 */
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http-error';
import { MESSAGES } from './messages';

const TYPE_NAMES: Record<string, string> = {
  string: 'строкой',
  integer: 'целым числом',
  number: 'числом',
  object: 'объектом',
  array: 'списком',
  boolean: 'логическим значением',
};

/** A schema failure in words the user can pass on: which field, and what is wrong with it. */
function describeValidation(error: FastifyError): string {
  // Only the first failure is described, even when the validator lists several.
  const first = error.validation?.[0];
  if (!first) return MESSAGES.badRequest;
  // instancePath is a JSON pointer: "/ops/0" is shown as "ops/0", and an empty one means the body
  // itself failed.
  const field = first.instancePath ? `поле «${first.instancePath.slice(1)}»` : 'тело запроса';
  const params = first.params as Record<string, unknown>;
  switch (first.keyword) {
    case 'required':
      return `Неверный запрос: нет поля «${String(params.missingProperty)}».`;
    case 'type':
      // For "/ops" with type "array" this reads «поле «ops» должно быть списком»; a type missing
      // from the table appears under its schema name.
      return `Неверный запрос: ${field} должно быть ${TYPE_NAMES[String(params.type)] ?? String(params.type)}.`;
    case 'maxItems':
      return `Неверный запрос: не больше ${String(params.limit)} изменений за раз.`;
    case 'minItems':
      return 'Неверный запрос: список изменений пуст.';
    case 'maxLength':
      return `Неверный запрос: ${field} слишком длинное.`;
    case 'enum':
      return `Неверный запрос: недопустимое значение (${field}).`;
    default:
      return `Неверный запрос: ${field} задано неверно.`;
  }
}

const CLIENT_ERRORS: Record<string, [string, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: ['bad_json', MESSAGES.badJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['bad_json', MESSAGES.badJson],
  FST_ERR_CTP_BODY_TOO_LARGE: ['too_large', MESSAGES.tooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['not_json', MESSAGES.notJson],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ['bad_request', MESSAGES.badRequest],
};

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // Must come first: HttpError carries "status", not "statusCode", so further down it would fall
  // through to the 500.
  if (error instanceof HttpError) {
    return reply.code(error.status).send({ error: error.code, message: error.message });
  }
  if (error.validation) {
    return reply.code(400).send({ error: 'bad_request', message: describeValidation(error) });
  }
  // An error without a status counts as 500, and a 5xx of its own is also answered as plain 500
  // with no details.
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // The table picks only the code and the words; the status stays the error's own, even for
    // codes not listed.
    const [code, message] = CLIENT_ERRORS[error.code] ?? ['bad_request', MESSAGES.badRequest];
    return reply.code(status).send({ error: code, message });
  }
  request.log.error(error);
  console.error(error);
  return reply.code(500).send({ error: 'internal', message: MESSAGES.internal });
}

/** An answer written straight to a socket that Fastify never saw as a request. */
function rawAnswer(status: number, code: string, message: string): string {
  const body = JSON.stringify({ error: code, message });
  // The length is counted in bytes: a Cyrillic letter takes two in UTF-8, so counting characters
  // would cut the message short.
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

const SOCKET_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'too_large', MESSAGES.headersTooLarge],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'timeout', MESSAGES.tooSlow],
};

/** Node's answer to a request it could not read (bad request line, duplicate Content-Length, too slow). */
export function handleClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // After a reset or on a destroyed socket nobody is left to read an answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const known = error.code !== undefined && Object.hasOwn(SOCKET_ERRORS, error.code);
  const [status, code, message] = known
    ? SOCKET_ERRORS[error.code as string]
    : [400, 'bad_request', MESSAGES.badHttp];
  if (socket.writable) socket.write(rawAnswer(status, code, message));
  socket.destroy();
}

/** An OPTIONS that is not a CORS preflight. */
export function isStrayOptions(request: FastifyRequest): boolean {
  // A preflight needs both headers, so an OPTIONS with Origin alone is still stray.
  return (
    request.method === 'OPTIONS' &&
    !(request.headers.origin && request.headers['access-control-request-method'])
  );
}

/** A stray OPTIONS gets the protocol's answer, not a CORS preflight's. */
export function refuseStrayOptions(reply: FastifyReply): void {
  // Sending ends the request here, which is why the hook returns without calling done().
  void reply.code(400).send({ error: 'bad_request', message: MESSAGES.badPreflight });
}

/** Node hangs up on CONNECT unless someone answers it; this server is no proxy. */
export function refuseConnect(_request: unknown, socket: Duplex): void {
  socket.end(rawAnswer(405, 'bad_method', MESSAGES.badMethod));
}
