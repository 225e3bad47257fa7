import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { call, startTestServer } from './testing';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = mkdtempSync(join(tmpdir(), 'shelvix-app-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Шелвикс</title><div id="root"></div>');
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

describe('pages', () => {
  it('serves the web office, the browser build and the way to it', async () => {
    const server = await startTestServer({ appDir });
    try {
      for (const path of ['kabinet', 'kabinet/']) {
        const page = await call(server.url, 'GET', path);
        expect(page.status, path).toBe(200);
        expect(page.headers['content-type']).toContain('text/html');
        expect(page.raw.toString()).toContain('/kabinet/kabinet.js');
      }
      for (const file of readdirSync(join(here, 'kabinet')).filter((name) => name.endsWith('.js'))) {
        const script = await call(server.url, 'GET', 'kabinet/' + file);
        expect(script.headers['content-type'], file).toContain('javascript');
        expect(script.raw.toString(), file).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML/);
      }

      expect((await call(server.url, 'GET', 'app/')).raw.toString()).toContain('<div id="root">');
      for (const path of ['app', '']) {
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

  it('says how to build the application when there is no build', async () => {
    const server = await startTestServer({ appDir: join(appDir, 'none') });
    try {
      const page = await call(server.url, 'GET', 'app/');
      expect(page.status).toBe(503);
      expect(page.raw.toString()).toContain('npm run build');
    } finally {
      await server.close();
    }
  });
});
