// The request log: Fastify's own logger, one JSON line per answered request.
import type { Writable } from 'node:stream';
import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type HookHandlerDoneFunction,
} from 'fastify';

/**
 * Only the path is logged, never the query, the headers or a body: tokens travel in Authorization
 * and codes in bodies, and the query is the client's to fill. The redaction is a second guard for
 * anything logged with a request or its headers attached.
 */
export function loggerOptions(log: boolean | Writable): Partial<FastifyServerOptions> {
  if (log === false) return { logger: false };
  return {
    logger: {
      level: 'info',
      ...(log === true ? {} : { stream: log }),
      redact: {
        paths: [
          'req.headers',
          'headers',
          'authorization',
          '*.authorization',
          'token',
          '*.token',
          'code',
          '*.code',
        ],
        censor: '[hidden]',
      },
      serializers: {
        req: (request: { method: string; url: string }) => ({
          method: request.method,
          url: pathOf(request.url),
        }),
      },
    },
    // Fastify's own pair of lines (received, completed) is replaced by the one line below.
    logController: new LogController({ disableRequestLogging: true }),
  };
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

export function logRequest(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  request.log.info(
    {
      method: request.method,
      url: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    },
    'request',
  );
  done();
}
