// Devices of the archive and a box's history: what the web office shows beside the inventory.
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { ArchiveService } from './archive-service';
import { actParams } from './schemas';
import type { MemberSession } from './storage';

/**
 * What the routes need from the sign-in code: a hook to run before each request, and a way to read
 * the session afterwards.
 */
export interface SignedInHooks {
  signedIn: { onRequest: onRequestHookHandler };
  sessionOf: (request: FastifyRequest) => MemberSession;
}

/**
 * Each handler passes the caller's session to the service, which answers for that member.
 */
export function memberRoutes(api: FastifyInstance, service: ArchiveService, hooks: SignedInHooks): void {
  const { signedIn, sessionOf } = hooks;

  api.get('/members', signedIn, async (request) => service.members(sessionOf(request)));

  // Spreading signedIn keeps its onRequest hook beside the schema; without it the route would be
  // open to requests with no session.
  api.delete<{ Params: { id: string } }>(
    '/members/:id',
    { ...signedIn, schema: { params: actParams } },
    async (request) => {
      await service.removeMember(sessionOf(request), request.params.id);
      return {};
    },
  );

  api.get<{ Params: { id: string } }>(
    '/boxes/:id/history',
    { ...signedIn, schema: { params: actParams } },
    async (request) => service.boxHistory(sessionOf(request), request.params.id),
  );
}
