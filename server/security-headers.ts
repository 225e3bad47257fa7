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

// Every answer: its type is the one sent (no sniffing a JSON or a spreadsheet into a page), and no
// address of the office (a box's id in its path) is handed on to a link's site.
const EVERY_ANSWER = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};
const PAGE_HEADERS = { ...EVERY_ANSWER, 'Content-Security-Policy': CONTENT_SECURITY_POLICY };
// JSON runs nothing: the shortest policy that still forbids everything, on every request of a sync.
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
const API_HEADERS = { ...EVERY_ANSWER, 'Content-Security-Policy': API_POLICY };

/** The headers of every answer of the server, pages, files and the API alike, by the address asked. */
export function securityHeaders(url: string): Record<string, string> {
  return url.startsWith('/api/') ? API_HEADERS : PAGE_HEADERS;
}
