// Public face of the reference server, for `npm start` and for tests.
import { existsSync } from 'node:fs';
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import type { Writable } from 'node:stream';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyReply, type FastifyRequest, type HookHandlerDoneFunction } from 'fastify';
import { apiRoutes, COMPRESSED_FROM, COMPRESSION_LEVELS } from './api-routes';
import { ArchiveService, type ThrottleOptions } from './archive-service';
import { systemClock, type Clock } from './clock';
import { connectionOptions, DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connection-limits';
import { answerCors } from './cors';
import type { ReadLimits } from './inventory-thread';
import { handleClientError, handleError, isStrayOptions, refuseConnect, refuseStrayOptions } from './errors';
import { MESSAGES } from './messages';
import { securityHeaders } from './security-headers';
import { serveStaticFile, serveStaticFolder } from './static-files';
import { openStorage } from './open-storage';
import { serveBackups } from './backup';
import { healthRoute } from './health';
import { loggerOptions, logRequest } from './request-log';
import { SqliteStorage } from './sqlite-storage';

export type { ThrottleOptions } from './archive-service';

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Folder of the SQLite database; created when missing. Unused with `databaseUrl`. */
  dataDir: string;
  /** PostgreSQL instead of SQLite, for several processes over one database. */
  databaseUrl?: string;
  /** The key of the codes' hash (at least 32 characters); kept beside the database by default. */
  secret?: string;
  /** Fastify's `trustProxy`: which proxies' X-Forwarded-For gives the client's address. */
  trustProxy?: boolean | string;
  /** Folder of the browser build served at /app (dist/ by default). */
  appDir?: string;
  /** Folder of the web office's build served at /kabinet (dist-office/ by default). */
  officeDir?: string;
  /** The server's clock; tests move it to expire codes. */
  now?: Clock;
  throttle?: ThrottleOptions;
  /** Records per pull answer (`PULL_PAGE` by default); tests page through a small archive with a few. */
  pullPage?: number;
  /** The memory and time one spreadsheet's read may take. */
  readLimits?: ReadLimits;
  connectionLimits?: Partial<ConnectionLimits>;
  /** HTTPS with this certificate and key (PEM) instead of plain HTTP. */
  tls?: { cert: Buffer | string; key: Buffer | string };
  /** One JSON line per request: to stdout (`true`) or to the stream given. Off by default. */
  log?: boolean | Writable;
}

export interface RunningServer {
  /** For example http://127.0.0.1:40123 (no trailing slash); the API is at url + "/api". */
  url: string;
  /** Stops taking connections, lets the requests in flight finish, then closes the database. */
  close(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const DEFAULT_APP_DIR = resolve(here, '..', 'dist');
const PUBLIC_DIR = resolve(here, '..', 'public');
const DEFAULT_OFFICE_DIR = resolve(here, '..', 'dist-office');

/** The API's answers compressed as the client accepts: a pull of a large archive shrinks about twelve times. */
const ROUTE_COMPRESSION = {
  encodings: ['br', 'gzip'],
  threshold: COMPRESSED_FROM,
  ...COMPRESSION_LEVELS,
} satisfies FastifyCompressOptions;
const API_COMPRESSION: FastifyCompressOptions = {
  ...ROUTE_COMPRESSION,
  // Per route, below: the pull compresses its large answers itself, so that the usual one, which finds
  // nothing new, runs no hook of the plugin on its way out.
  global: false,
  // Requests are read as sent: a compressed upload would slip a small body past the limits.
  globalDecompression: false,
};

const NO_BUILD_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Шелвикс</title></head>
<body><h1>Сборка приложения не найдена</h1>
<p>Выполните <code>npm run build</code> и перезапустите сервер (или сразу <code>npm start</code>).</p></body></html>`;

/**
 * The first thing every request meets: the headers every answer carries, a stray OPTIONS refused and
 * a CORS preflight answered. One callback hook, not several: it runs on every request, and each costs.
 */
function everyRequest(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  reply.headers(securityHeaders(request.url));
  if (isStrayOptions(request)) return refuseStrayOptions(reply);
  if (answerCors(request, reply)) return;
  done();
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const storage = await openStorage(options);
  const service = new ArchiveService(storage, options.now ?? systemClock, options.throttle, options.pullPage);
  const app = Fastify({
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
    ...loggerOptions(options.log ?? false),
    ...connectionOptions({ ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits }),
    // Malformed HTTP, a header too large, a request too slow: answered in the protocol's shape.
    clientErrorHandler: handleClientError,
    trustProxy: options.trustProxy ?? false,
    // Types are checked as sent: "12" is not an integer, 5 is not a string.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Such keys stay plain data: an operation holding one is refused in its place, not its whole batch.
    onProtoPoisoning: 'ignore',
    onConstructorPoisoning: 'ignore',
    // A broken address is refused before any route runs; it gets the same answer shape as the rest.
    // No hook runs for it, so it is given the headers of every answer here.
    frameworkErrors: (_error, request, reply) =>
      void (reply as FastifyReply)
        .headers(securityHeaders(request.url))
        .code(400)
        .send({ error: 'bad_request', message: MESSAGES.badUrl }),
  });

  app.setErrorHandler(handleError);
  app.addHook('onRequest', everyRequest);
  if (options.log) app.addHook('onResponse', logRequest);
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.code(404).send({ error: 'not_found', message: MESSAGES.notFound });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send(MESSAGES.notFound);
  });

  healthRoute(app, storage, options.databaseUrl ? 'postgresql' : 'sqlite');
  await app.register(
    async (api) => {
      // Before the plugin's own onRoute hook, which reads the setting.
      api.addHook('onRoute', (route) => {
        if (route.compress === undefined && route.config?.compressesItself !== true) {
          route.compress = ROUTE_COMPRESSION;
        }
      });
      await api.register(compress, API_COMPRESSION);
      await api.register(apiRoutes(service, options.readLimits));
    },
    { prefix: '/api' },
  );

  const noBuild = (_request: unknown, reply: FastifyReply) =>
    reply.code(503).type('text/html; charset=utf-8').send(NO_BUILD_PAGE);
  const officeDir = options.officeDir ?? DEFAULT_OFFICE_DIR;
  if (existsSync(join(officeDir, 'index.html'))) {
    await serveStaticFolder(app, { root: officeDir, prefix: '/kabinet/', bare: 'index' });
  } else {
    for (const path of ['/kabinet', '/kabinet/', '/kabinet/*']) app.get(path, noBuild);
  }

  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  if (existsSync(join(appDir, 'index.html'))) {
    // The build's asset paths are relative, so the page must be opened under /app/.
    await serveStaticFolder(app, { root: appDir, prefix: '/app/', bare: 'redirect' });
  } else {
    app.get('/app/', noBuild);
    app.get('/app/*', noBuild);
    app.get('/app', (_request, reply) => reply.redirect('/app/'));
  }
  app.get('/', (_request, reply) => reply.redirect('/app/'));
  // Browsers ask for it at the root, whatever page they show (the web office included).
  await serveStaticFile(app, '/favicon.ico', PUBLIC_DIR, 'favicon.ico');

  app.server.on('connect', refuseConnect);

  const host = options.host ?? '127.0.0.1';
  let backups: Awaited<ReturnType<typeof serveBackups>> = null;
  try {
    await app.listen({ port: options.port ?? 0, host });
    if (storage instanceof SqliteStorage) backups = await serveBackups(storage, options.dataDir, app.log);
  } catch (error) {
    await app.close();
    await storage.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  let closing: Promise<void> | null = null;
  return {
    url: `${options.tls ? 'https' : 'http'}://${shown}:${port}`,
    close() {
      // Fastify's close stops listening, answers 503 to new requests on open connections and waits
      // for those in flight; a batch is one transaction, committed or rolled back whole before that.
      closing ??= (async () => {
        await new Promise<void>((done) => (backups ? backups.close(() => done()) : done()));
        // A connection kept alive after its answer would hold the stop until it times out.
        const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
        try {
          await app.close();
        } finally {
          clearInterval(sweep);
        }
        await storage.close();
      })();
      return closing;
    },
  };
}
