import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, startTestServer } from './testing';

const appDir = mkdtempSync(join(tmpdir(), 'shelvix-app-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Шелвикс</title><div id="root"></div>');
/**
 * Lies inside the application's folder, so removing that one folder at the end clears both builds.
 */
const officeDir = join(appDir, 'office');
mkdirSync(join(officeDir, 'assets'), { recursive: true });
writeFileSync(
  join(officeDir, 'index.html'),
  '<!doctype html><title>Кабинет</title><script type="module" src="/kabinet/assets/office.js"></script>',
);
writeFileSync(join(officeDir, 'assets', 'office.js'), 'export {};');
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

describe('pages', () => {
  it('serves the web office, the browser build and the way to it', async () => {
    const server = await startTestServer({ appDir, officeDir });
    try {
      // The office answers directly with or without the slash, while `app` is redirected to
      // `/app/`. Its page links the script by an absolute path, which works from either address.
      for (const path of ['kabinet', 'kabinet/']) {
        const page = await call(server.url, 'GET', path);
        expect(page.status, path).toBe(200);
        expect(page.headers['content-type']).toContain('text/html');
        expect(page.raw.toString()).toContain('/kabinet/assets/office.js');
      }
      const script = await call(server.url, 'GET', 'kabinet/assets/office.js');
      expect(script.headers['content-type']).toContain('javascript');

      expect((await call(server.url, 'GET', 'app/')).raw.toString()).toContain('<div id="root">');
      for (const path of ['app', '']) {
        // The redirect itself is checked, so `call` must hand back the 302 and not follow it.
        const moved = await call(server.url, 'GET', path);
        expect(moved.status, path).toBe(302);
        expect(moved.headers.location).toBe('/app/');
      }
      expect((await call(server.url, 'GET', 'api')).body).toEqual({ name: 'Шелвикс', api: 1 });
      const missing = await call(server.url, 'GET', 'api/nothing');
      expect(missing.status).toBe(404);
      expect(missing.body.error).toBe('not_found');
    } finally {
      await server.close();
    }
  });

  it('says how to build the application and the office when there is no build', async () => {
    const server = await startTestServer({ appDir: join(appDir, 'none'), officeDir: join(appDir, 'none') });
    try {
      // The script's path is included: without a build it too answers 503 with the hint, not a
      // plain 404.
      for (const path of ['app/', 'kabinet', 'kabinet/', 'kabinet/assets/office.js']) {
        const page = await call(server.url, 'GET', path);
        expect(page.status, path).toBe(503);
        expect(page.raw.toString()).toContain('npm run build');
      }
    } finally {
      await server.close();
    }
  });
});
