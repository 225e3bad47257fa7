// The script a first screen needs before it shows, as sent compressed: the entry and the screen's
// chunk with everything they import statically (lazily loaded chunks come later).
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { GoalResult, Goals } from './goal';

const APP_DIR = resolve(import.meta.dirname, '..', 'dist');
const MANIFEST = join(APP_DIR, '.vite', 'manifest.json');
/** Initial JavaScript of a first screen, gzip, in kB. */
const INITIAL_JS_KB = 250;

interface Chunk {
  file: string;
  imports?: string[];
}

/** Sizes in kB (gzip) of the chunks that must load before the screen in `source` shows. */
function initialJs(manifest: Record<string, Chunk>, source: string, read: (file: string) => Buffer) {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit('index.html');
  visit(source);
  let bytes = 0;
  for (const file of files) if (file.endsWith('.js')) bytes += gzipSync(read(file), { level: 9 }).length;
  return { kb: bytes / 1000, files: [...files] };
}

export const goals: Goals = async () => {
  if (!existsSync(MANIFEST)) await build({ logLevel: 'warn' });
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8')) as Record<string, Chunk>;
  const read = (file: string) => readFileSync(join(APP_DIR, file));
  return [
    ['start screen', 'src/screens/start/index.ts'],
    ['home screen', 'src/screens/home/index.ts'],
  ].map(([screen, source]): GoalResult => {
    const { kb, files } = initialJs(manifest, source, read);
    return {
      name: `initial script of the ${screen}: kB gzip`,
      ratio: kb,
      min: kb,
      max: kb,
      limit: INITIAL_JS_KB,
      note: `${files.length} files`,
    };
  });
};
