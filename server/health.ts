// GET /api/health: whether the server and its database answer, for a load balancer or a monitor.
import type { FastifyInstance } from 'fastify';
import type { ArchiveStorage } from './storage';

export type StorageKind = 'sqlite' | 'postgresql';

export function healthRoute(app: FastifyInstance, storage: ArchiveStorage, kind: StorageKind): void {
  app.get('/api/health', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await storage.ping();
      return { ok: true, storage: kind };
    } catch (error) {
      request.log.error({ err: error }, 'the database does not answer');
      return reply.code(503).send({ ok: false, storage: kind });
    }
  });
}
