// The sample deployment files agree with the server they run: its settings, limits and commands.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { DEFAULT_CONNECTION_LIMITS } from '../server/connection-limits';
import { INVENTORY_BODY_LIMIT } from '../server/inventory-routes';
import { SYNC_BODY_LIMIT } from '../server/operation-shape';
import { SETTING_NAMES, settingsFrom } from '../server/settings';

/**
 * Reads the unit files and the nginx configuration as plain text and holds them against the
 * constants and the settings parser that the server itself uses. Two small extractors do the
 * reading, `values` for `Key=value` lines and `directive` for nginx statements. A limit raised in
 * the server therefore fails here until the deployment files follow.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const read = (name: string) => readFileSync(join(here, name), 'utf8');

/** A unit file's `Key=value` lines of one key, in order (comments dropped). */
function values(unit: string, key: string): string[] {
  // The key must start the line and be followed at once by `=`, so `ExecStart` does not pick up
  // `ExecStartPre`. Only the first `=` is cut off: `Environment=PORT=8787` gives `PORT=8787`.
  return unit
    .split('\n')
    .filter((line) => line.startsWith(`${key}=`))
    .map((line) => line.slice(key.length + 1));
}

/**
 * Where the command is missing, spawnSync does not throw but gives a null status, and the verify
 * tests are skipped.
 */
const systemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;
const requestSeconds = DEFAULT_CONNECTION_LIMITS.requestMs / 1000;

describe('the systemd units', () => {
  test.skipIf(!systemdAnalyze).each(['shelvix.service', 'shelvix-backup.service', 'shelvix-backup.timer'])(
    'systemd-analyze verify %s finds nothing',
    (name) => {
      const run = spawnSync('systemd-analyze', ['verify', '--man=no', join(here, name)], {
        encoding: 'utf8',
      });
      // Warnings can come with a zero status, so the output has to be empty as well.
      expect(run.stderr + run.stdout).toBe('');
      expect(run.status).toBe(0);
    },
  );

  test('the service sets only settings the server reads, and they read as meant', () => {
    const unit = read('shelvix.service');
    // Expects one variable per Environment line, with no further `=` in its value.
    const env = Object.fromEntries(values(unit, 'Environment').map((pair) => pair.split('=', 2)));
    expect(Object.keys(env).filter((name) => !(SETTING_NAMES as readonly string[]).includes(name))).toEqual(
      [],
    );
    expect(settingsFrom(env)).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: '/var/lib/shelvix',
      trustProxy: '127.0.0.1',
    });
    // The data directory is the one path listed as writable, so moving it means changing both
    // lines.
    expect(values(unit, 'ReadWritePaths')).toEqual([env.SHELVIX_DATA]);
  });

  test('the service runs the serve command in one process and waits out a request in flight on stop', () => {
    const unit = read('shelvix.service');
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(pkg.scripts.serve).toBe('tsx server/start.ts');
    expect(values(unit, 'ExecStart')).toEqual(['/usr/bin/node --import tsx server/start.ts']);
    expect(values(unit, 'KillSignal')).toEqual(['SIGTERM']);
    // systemd kills a service that outlasts this time. The value has to be a bare number of
    // seconds: `2min` would become NaN and fail.
    expect(Number(values(unit, 'TimeoutStopSec')[0])).toBeGreaterThan(requestSeconds);
    const backup = read('shelvix-backup.service');
    expect(values(backup, 'ExecStart')[0]).toContain('scripts/backup.ts backup');
    expect(existsSync(join(root, 'scripts/backup.ts'))).toBe(true);
  });
});

describe('the nginx configuration', () => {
  const conf = read('nginx.conf');
  // Collects the arguments of a directive wherever it stands in the file, in order; a line
  // commented out with `#` does not match.
  const directive = (name: string) =>
    [...conf.matchAll(new RegExp(`^\\s*${name}\\s+([^;]+);`, 'gm'))].map((m) => m[1]!.trim());

  test('passes to the port of the service, with the client address in a replaced X-Forwarded-For', () => {
    const port = Number(
      values(read('shelvix.service'), 'Environment')
        .find((v) => v.startsWith('PORT='))!
        .slice(5),
    );
    // Equality with a one-element list also rules out a second proxy_pass to another place.
    expect(directive('proxy_pass')).toEqual([`http://127.0.0.1:${port}`]);
    expect(directive('proxy_set_header')).toContain('X-Forwarded-For $remote_addr');
  });

  test('lets the largest body and the slowest request the server takes through', () => {
    const [size] = directive('client_max_body_size');
    // Megabytes are required because the sum below drops the suffix: `1g` would be counted as 1
    // MB.
    expect(size).toMatch(/^\d+m$/);
    expect(parseInt(size!, 10) * 1024 * 1024).toBeGreaterThanOrEqual(
      Math.max(SYNC_BODY_LIMIT, INVENTORY_BODY_LIMIT),
    );
    for (const name of ['client_body_timeout', 'proxy_read_timeout', 'proxy_send_timeout']) {
      // parseInt drops the unit, so these must be written in seconds. Strictly greater, so that
      // the server's own time limit runs out before the proxy's.
      expect(parseInt(directive(name)[0]!, 10), name).toBeGreaterThan(requestSeconds);
    }
  });
});
