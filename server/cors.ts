import type { FastifyReply, FastifyRequest } from 'fastify';

/** What a preflight may ask for; the office, which deletes, is served from the API's own origin. */
const CORS_METHODS = 'GET,HEAD,POST';
/** A browser may keep a preflight's answer this long (Chromium keeps at most two hours). */
export const PREFLIGHT_MAX_AGE_S = 7200;

/**
 * Bearer tokens only, no cookies: any origin may call the API, as the browser build does. Each answer
 * names the origin that asked; a preflight (OPTIONS with Origin and Access-Control-Request-Method)
 * is answered at once with 204. The answers of @fastify/cors with `origin: true`, without the plugin's
 * hook of its own and its options merged anew on every request.
 * Returns whether the request was a preflight, now answered; a stray OPTIONS is refused before this.
 */
export function answerCors(request: FastifyRequest, reply: FastifyReply): boolean {
  const { origin } = request.headers;
  const preflight = request.method === 'OPTIONS';
  reply.header('Vary', preflight ? 'Origin, Access-Control-Request-Headers' : 'Origin');
  if (origin) reply.header('Access-Control-Allow-Origin', origin);
  if (!preflight) return false;
  reply.header('Access-Control-Allow-Methods', CORS_METHODS);
  const asked = request.headers['access-control-request-headers'];
  if (asked !== undefined) reply.header('Access-Control-Allow-Headers', asked);
  reply.header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S));
  void reply.code(204).header('Content-Length', '0').send();
  return true;
}
