/**
 * Pages may not be framed, and run only the scripts of their own build. Styles may be inline (Ionic's
 * components add style elements); the phone build's API may live at any http(s) address.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self' http: https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE_HEADERS = { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': CONTENT_SECURITY_POLICY };
// JSON runs nothing: the shortest policy that still forbids everything, on every request of a sync.
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
const API_HEADERS = { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': API_POLICY };

/** The headers of every answer of the server, pages, files and the API alike, by the address asked. */
export function securityHeaders(url: string): Record<string, string> {
  return url.startsWith('/api/') ? API_HEADERS : PAGE_HEADERS;
}
