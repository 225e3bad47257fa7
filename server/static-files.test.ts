/*
 * Checks over real HTTP how the server hands out built files: which encoding it picks, how long a
 * browser may cache them and which content type it names. Two small builds are written to
 * temporary directories as the module loads, and one server shared by the tests serves them. A
 * last table tests on its own the rule that tells hashed file names from others.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './testing';
import { IMMUTABLE, isHashedAsset, REVALIDATE } from './static-files';

// A small build: a page, a hashed script big enough to be worth compressing, the worker and manifest.
const appDir = mkdtempSync(join(tmpdir(), 'shelvix-static-'));
/**
 * The same text serves as the hashed asset and as sw.js, so their different cache headers can come
 * only from the path.
 */
const script =
  'export const rows = [' + Array.from({ length: 400 }, (_, i) => `"короб ${i}"`).join(',') + '];\n';
mkdirSync(join(appDir, 'assets'));
writeFileSync(
  join(appDir, 'index.html'),
  '<!doctype html><title>Шелвикс</title>' + '<div id="root"></div>'.repeat(80),
);
writeFileSync(join(appDir, 'assets', 'index-B2x_9kQa.js'), script);
writeFileSync(join(appDir, 'sw.js'), script);
writeFileSync(
  join(appDir, 'manifest.webmanifest'),
  JSON.stringify({ name: 'Шелвикс', pad: 'x'.repeat(2000) }),
);

// The web office's build, as small: the tests run before anything is built.
const officeDir = mkdtempSync(join(tmpdir(), 'shelvix-static-office-'));
writeFileSync(
  join(officeDir, 'index.html'),
  '<!doctype html><title>Кабинет</title>' + '<div id="root"></div>'.repeat(80),
);

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  // The files above already exist by now, since module code runs before the hooks.
  server = await startTestServer({ appDir, officeDir });
});
afterAll(async () => {
  // The server stops first, so it is not serving from directories that are being removed.
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(officeDir, { recursive: true, force: true });
});

/**
 * Uses node:http because fetch would unpack the body and send an accept-encoding of its own. Here
 * the body stays as the bytes that were sent, and the promise resolves for error statuses too.
 */
function get(path: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Without the argument no accept-encoding header goes out at all, which is the "none" case
      // below.
      const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : undefined;
      request(server.url + path, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
        .on('error', reject)
        .end();
    },
  );
}

/**
 * Keyed by the expected encoding of a case, so a body packed in another way fails to decode or to
 * match.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

describe('static files', () => {
  type Case = { path: string; accept?: string; encoding: string; cache: string; type: RegExp };
  // The first case lists br last and still expects it, so the server's preference decides, not the
  // order in the header. A case without `accept` expects the plain file.
  const cases: Case[] = [
    {
      path: '/app/assets/index-B2x_9kQa.js',
      accept: 'gzip, deflate, br',
      encoding: 'br',
      cache: IMMUTABLE,
      type: /javascript/,
    },
    {
      path: '/app/assets/index-B2x_9kQa.js',
      accept: 'gzip',
      encoding: 'gzip',
      cache: IMMUTABLE,
      type: /javascript/,
    },
    { path: '/app/assets/index-B2x_9kQa.js', encoding: 'none', cache: IMMUTABLE, type: /javascript/ },
    { path: '/app/', accept: 'br', encoding: 'br', cache: REVALIDATE, type: /text\/html/ },
    { path: '/app/sw.js', accept: 'br', encoding: 'br', cache: REVALIDATE, type: /javascript/ },
    {
      path: '/app/manifest.webmanifest',
      accept: 'gzip',
      encoding: 'gzip',
      cache: REVALIDATE,
      type: /manifest\+json/,
    },
    { path: '/kabinet', accept: 'br', encoding: 'br', cache: REVALIDATE, type: /text\/html/ },
  ];
  it.for(cases)(
    '$path with "$accept": $encoding, $cache',
    async ({ path, accept, encoding, cache, type }) => {
      const answer = await get(path, accept);
      expect(answer.status).toBe(200);
      // A plain answer has no content-encoding header; "none" stands in for it so that one
      // comparison covers all cases.
      expect(answer.headers['content-encoding'] ?? 'none').toBe(encoding);
      expect(answer.headers['cache-control']).toBe(cache);
      expect(String(answer.headers['content-type'])).toMatch(type);
      // Only the script is compared byte for byte after decoding; the other paths are checked by
      // status and headers.
      if (path.includes('index-')) expect(decode[encoding](answer.body).toString()).toBe(script);
    },
  );

  // The icon is asked for at the root, outside /app and /kabinet. The API request offers br as
  // well, so a missing encoding there is the server's choice.
  it('answers /favicon.ico at the root, and leaves the API uncompressed', async () => {
    const icon = await get('/favicon.ico', 'br');
    expect(icon.status).toBe(200);
    expect(String(icon.headers['content-type'])).toMatch(/icon/);
    expect(icon.headers['cache-control']).toBe(REVALIDATE);
    const api = await get('/api', 'br');
    expect(api.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(api.body.toString()).api).toBe(1);
  });

  // Both the assets folder and a hash in the name are needed: "workbox-2fbc6a65.js" has no folder
  // and "assets/logo.png" no hash. Directories before assets do not matter. A wrong true would let
  // browsers keep a file whose content can change under the same name.
  it.for([
    ['assets/index-U8YtGYfn.js', true],
    ['assets/p-BjIkK172-CIW72JnJ.js', true],
    ['/srv/dist/assets/index-Cgk4JcBV.css', true],
    ['index.html', false],
    ['sw.js', false],
    ['workbox-2fbc6a65.js', false],
    ['assets/logo.png', false],
    ['kabinet.js', false],
  ] as const)('%s counts as hashed: %s', ([path, hashed]) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });
});
