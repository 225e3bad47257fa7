import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Files whose names carry their content's hash never change: a year, and no revalidation. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (pages, the service worker, the manifest, icons): asked again every time, by ETag. */
export const REVALIDATE = 'no-cache';

export interface StaticFolderOptions {
  /** The folder on disc. */
  root: string;
  /** Where it is served, with slashes on both sides: "/app/". */
  prefix: string;
  /**
   * What the address without the trailing slash does: `redirect` to the folder (pages whose links are
   * relative), or `index` to answer its index.html there too (pages whose links are absolute).
   */
  bare: 'redirect' | 'index';
}

/** Whether a served path is a build output named after its content (Vite's `assets/name-HASH.ext`). */
export function isHashedAsset(path: string): boolean {
  return /(^|[/\\])assets[/\\][^/\\]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path);
}

/**
 * Serves a folder of the web build: compressed (brotli or gzip, as the browser accepts), hashed assets
 * cached for good, the rest revalidated. Registered in a scope of its own, so the API's answers are
 * left as they are.
 */
export async function serveStaticFolder(app: FastifyInstance, options: StaticFolderOptions): Promise<void> {
  const { root, prefix, bare } = options;
  await app.register(async (scope) => {
    await scope.register(compress, { global: true, encodings: ['br', 'gzip'] });
    await scope.register(fastifyStatic, {
      root,
      prefix,
      cacheControl: false,
      setHeaders: (reply, path) =>
        reply.header('cache-control', isHashedAsset(path) ? IMMUTABLE : REVALIDATE),
    });
    const bareUrl = prefix.replace(/\/$/, '');
    if (bare === 'redirect') scope.get(bareUrl, (_request, reply) => reply.redirect(prefix));
    else scope.get(bareUrl, (_request, reply) => reply.sendFile('index.html'));
  });
}

/** Answers one file of a folder at a fixed address, as the browsers' own request for /favicon.ico. */
export async function serveStaticFile(
  app: FastifyInstance,
  url: string,
  root: string,
  file: string,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root, serve: false, cacheControl: false });
    scope.get(url, (_request, reply) => reply.header('cache-control', REVALIDATE).sendFile(file));
  });
}
