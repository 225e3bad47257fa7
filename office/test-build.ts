// The page tests run the office as it ships: built by Vite once for the whole run (the node project's
// global set-up), served by the reference server from that folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { inject } from 'vitest';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    officeDir: string;
  }
}

/** The global set-up: one build for every office test of the run, removed after the last. */
export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'shelvix-office-'));
  await build({
    configFile: fileURLToPath(new URL('../vite.office.config.ts', import.meta.url)),
    build: { outDir: dir, emptyOutDir: true },
    logLevel: 'warn',
  });
  project.provide('officeDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}

/** The office built for this run. The folder is shared by every file, so removing it is the set-up's. */
export async function buildOffice(): Promise<{ dir: string; remove(): void }> {
  const dir = inject('officeDir');
  if (!dir)
    throw new Error('The office is built by the global set-up of the node project (vitest.config.ts)');
  return { dir, remove: () => {} };
}
