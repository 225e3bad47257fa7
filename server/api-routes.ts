import { constants as zlib } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { PULL_NEXT } from '../src/api';
import type { ArchiveService } from './archive-service';
import { ACT_LISTS, actDisposition, actWorkbook, isZone, type ActList } from './act-workbook';
import { HttpError } from './http-error';
import { memberRoutes } from './member-routes';
import { settingsRoutes } from './settings-routes';
import { inventoryRoutes } from './inventory-routes';
import type { ReadLimits } from './inventory-thread';
import { MESSAGES } from './messages';
import { SYNC_BODY_LIMIT } from './operation-shape';
import { actParams, codesBody, enterBody, orgBody, pullQuery, syncBody, workbookQuery } from './schemas';
import type { CodeKind, Device, MemberSession } from './storage';

/**
 * Up to this size the rest of a refused body is read and dropped, so that a client that writes its whole
 * body before reading (Android's HTTP client) still gets the 401 and signs out, rather than a reset.
 */
const DRAIN_LIMIT = 1024 * 1024;

/** Answers this large or larger are compressed; smaller ones fit a packet or two as they are. */
export const COMPRESSED_FROM = 4096;

const EXPOSE_HEADERS = 'Access-Control-Expose-Headers';

/**
 * Fast levels: a join's first page (10 000 boxes, 17 MB) takes 33 ms at brotli's 1 and 60 ms at gzip's 2,
 * to some 1.8 MB either way, against 105 and 200 ms at the defaults for 1.4 and 1.3 MB. Over a LAN
 * of 40 Mbit/s or more the fast ones arrive first, and they cost the server a quarter of the time.
 */
export const COMPRESSION_LEVELS = {
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 2 },
};

function unreadBodyIsLarge(request: FastifyRequest): boolean {
  const length = Number(request.headers['content-length'] ?? 0);
  return request.headers['transfer-encoding'] !== undefined || !(length <= DRAIN_LIMIT);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route calls `reply.compress` for its large answers; others are compressed by the plugin's hooks. */
    compressesItself?: boolean;
  }
  interface FastifyRequest {
    /** Who sent a request of a signed-in route, once its token is checked. */
    memberSession: MemberSession | null;
  }
}

export function apiRoutes(service: ArchiveService, readLimits?: ReadLimits) {
  // The token is checked as soon as the headers are in, so a stranger's body is never buffered or parsed.
  // A callback hook, not an async one: it runs on nearly every request, and each promise costs.
  const signedIn = {
    onRequest(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
      service.authenticate(request.headers.authorization, request.raw.socket).then(
        (session) => {
          request.memberSession = session;
          done();
        },
        (error: Error) => {
          // Node reads and drops the rest of a refused body; for a large one the connection is closed instead.
          if (unreadBodyIsLarge(request)) reply.header('Connection', 'close');
          done(error);
        },
      );
    },
  };
  const sessionOf = (request: FastifyRequest) => request.memberSession as MemberSession;

  return async (api: FastifyInstance): Promise<void> => {
    api.decorateRequest('memberSession', null);
    api.get('/', async () => ({ name: 'Шелвикс', api: 1 }));

    await api.register(
      inventoryRoutes(service, { signedIn: signedIn.onRequest, sessionOf, unreadBodyIsLarge, readLimits }),
    );

    api.post<{ Body: { org: string; name: string; device?: Device } }>(
      '/org',
      { schema: { body: orgBody } },
      async (request) => {
        const { org, name, device } = request.body;
        return service.createOrg(org, name, device ?? 'phone', request.ip);
      },
    );

    api.post<{ Body: { code: string; name: string; device: Device } }>(
      '/enter',
      { schema: { body: enterBody } },
      async (request) => {
        const { code, name, device } = request.body;
        return service.enter(code, name, device, request.ip);
      },
    );

    api.post<{ Body: { for: CodeKind } }>(
      '/codes',
      { ...signedIn, schema: { body: codesBody } },
      async (request) => service.makeCode(sessionOf(request), request.body.for),
    );

    // The body ("{}") carries nothing; leaving must not fail over it.
    api.post('/logout', signedIn, async (request) => {
      await service.logout(request.headers.authorization);
      return {};
    });

    api.post<{ Body: { ops: unknown[] } }>(
      '/sync',
      { ...signedIn, schema: { body: syncBody }, bodyLimit: SYNC_BODY_LIMIT },
      async (request) => {
        const session = sessionOf(request);
        return service.sync(session, request.body.ops);
      },
    );

    api.get<{ Querystring: { since?: string } }>(
      '/sync',
      { ...signedIn, schema: { querystring: pullQuery }, config: { compressesItself: true } },
      // Not async: this is the most frequent request, and an async handler costs a promise more.
      (request, reply) => {
        service.pull(sessionOf(request), Number(request.query.since ?? '0')).then(
          ({ bytes, next }) => {
            reply.type('application/json; charset=utf-8');
            // Told in a header, the next page can be asked for while this one's body is still coming.
            if (next !== null) reply.header(PULL_NEXT, String(next)).header(EXPOSE_HEADERS, PULL_NEXT);
            if (bytes.length < COMPRESSED_FROM) reply.send(bytes);
            else void reply.compress(bytes);
          },
          (error: Error) => {
            reply.send(error);
          },
        );
      },
    );

    api.get<{ Querystring: { since?: string } }>(
      '/boxes',
      { ...signedIn, schema: { querystring: pullQuery } },
      async (request, reply) => {
        const session = sessionOf(request);
        const bytes = await service.boxes(session, Number(request.query.since ?? '0'));
        return reply.type('application/json; charset=utf-8').send(bytes);
      },
    );

    memberRoutes(api, service, { signedIn, sessionOf });
    settingsRoutes(api, service, { signedIn, sessionOf });

    api.get('/checks', signedIn, async (request) => {
      const session = sessionOf(request);
      return service.checks(session);
    });

    api.get<{ Params: { id: string } }>(
      '/acts/:id',
      { ...signedIn, schema: { params: actParams } },
      async (request) => {
        const session = sessionOf(request);
        return service.act(session, request.params.id);
      },
    );

    api.get<{ Params: { id: string; list: string }; Querystring: { tz?: string } }>(
      '/acts/:id/:list',
      { ...signedIn, schema: { params: actParams, querystring: workbookQuery } },
      async (request, reply) => {
        const session = sessionOf(request);
        const list = request.params.list.replace(/\.xlsx$/, '') as ActList;
        if (!request.params.list.endsWith('.xlsx') || !ACT_LISTS.includes(list)) {
          throw new HttpError(404, 'not_found', MESSAGES.noList);
        }
        const zone = request.query.tz ?? '0';
        if (!isZone(zone)) throw new HttpError(400, 'bad_request', MESSAGES.badZone);
        const act = await service.act(session, request.params.id);
        const file = await actWorkbook(act, list, zone);
        return reply
          .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
          .header('Content-Disposition', actDisposition(act, list, zone))
          .header('Cache-Control', 'no-store')
          .send(file);
      },
    );
  };
}
