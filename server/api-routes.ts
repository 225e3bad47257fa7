import type { FastifyInstance } from 'fastify';
import type { ArchiveService } from './archive-service';
import { ACT_LISTS, actWorkbook, FILE_NAMES, isZone, type ActList } from './act-workbook';
import { HttpError } from './http-error';
import { MESSAGES } from './messages';
import type { Operation } from './operations';
import { actParams, codesBody, enterBody, orgBody, pullQuery, syncBody, workbookQuery } from './schemas';
import type { CodeKind, Device } from './storage';

/** A full batch of boxes with long inventories is far above Fastify's 1 MiB default. */
const SYNC_BODY_LIMIT = 32 * 1024 * 1024;

export function apiRoutes(service: ArchiveService) {
  return async (api: FastifyInstance): Promise<void> => {
    api.get('/', async () => ({ name: 'Шелвикс', api: 1 }));

    api.post<{ Body: { org: string; name: string; device?: Device } }>(
      '/org',
      { schema: { body: orgBody } },
      async (request) => {
        const { org, name, device } = request.body;
        return service.createOrg(org, name, device ?? 'phone');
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

    api.post<{ Body: { for: CodeKind } }>('/codes', { schema: { body: codesBody } }, async (request) => {
      const session = await service.authenticate(request.headers.authorization);
      return service.makeCode(session, request.body.for);
    });

    // The body ("{}") carries nothing; leaving must not fail over it.
    api.post('/logout', async (request) => {
      await service.logout(request.headers.authorization);
      return {};
    });

    api.post<{ Body: { ops: Operation[] } }>(
      '/sync',
      { schema: { body: syncBody }, bodyLimit: SYNC_BODY_LIMIT },
      async (request) => {
        const session = await service.authenticate(request.headers.authorization);
        return service.sync(session, request.body.ops);
      },
    );

    api.get<{ Querystring: { since?: string } }>(
      '/sync',
      { schema: { querystring: pullQuery } },
      async (request, reply) => {
        const session = await service.authenticate(request.headers.authorization);
        const text = await service.pull(session, Number(request.query.since ?? '0'));
        return reply.type('application/json; charset=utf-8').send(text);
      },
    );

    api.get<{ Querystring: { since?: string } }>(
      '/boxes',
      { schema: { querystring: pullQuery } },
      async (request, reply) => {
        const session = await service.authenticate(request.headers.authorization);
        const text = await service.boxes(session, Number(request.query.since ?? '0'));
        return reply.type('application/json; charset=utf-8').send(text);
      },
    );

    api.get('/checks', async (request) => {
      const session = await service.authenticate(request.headers.authorization);
      return service.checks(session);
    });

    api.get<{ Params: { id: string } }>('/acts/:id', { schema: { params: actParams } }, async (request) => {
      const session = await service.authenticate(request.headers.authorization);
      return service.act(session, request.params.id);
    });

    api.get<{ Params: { id: string; list: string }; Querystring: { tz?: string } }>(
      '/acts/:id/:list',
      { schema: { params: actParams, querystring: workbookQuery } },
      async (request, reply) => {
        const session = await service.authenticate(request.headers.authorization);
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
          .header('Content-Disposition', `attachment; filename="akt-${FILE_NAMES[list]}.xlsx"`)
          .header('Cache-Control', 'no-store')
          .send(file);
      },
    );
  };
}
