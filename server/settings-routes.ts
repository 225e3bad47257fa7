// The archive's settings for its acts: read by every member, set by the owner.
import type { FastifyInstance } from 'fastify';
import type { ArchiveService } from './archive-service';
import type { SignedInHooks } from './member-routes';

export function settingsRoutes(api: FastifyInstance, service: ArchiveService, hooks: SignedInHooks): void {
  const { signedIn, sessionOf } = hooks;

  api.get('/settings', signedIn, async (request) => service.settings(sessionOf(request)));

  // No body schema: the validator would drop unknown keys in silence, and they are to be refused.
  api.put('/settings', signedIn, async (request) => service.putSettings(sessionOf(request), request.body));
}
