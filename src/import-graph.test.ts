/*
 * Fails when modules of a source tree import each other in a circle. graph reads the non-test
 * TypeScript files under the given directories, picks out relative imports by pattern and resolves
 * them to files on disk; circles then walks that map depth first and returns the closing chains.
 * The walk is first tried on a small hand-made map, then run on each real directory separately.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The clause may span several lines but cannot cross a quote. Only specifiers starting with a dot
 * match, so packages are left out, and so are import() calls.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]/g;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(from: string, spec: string): string | undefined {
  const base = resolve(dirname(from), spec);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    // The file check matters for a specifier that names a directory: it exists, but must fall
    // through to its index file.
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** Each module's relative imports, type-only ones included: a circle of types is still a circle. */
function graph(dirs: string[]): Map<string, string[]> {
  const edges = new Map<string, string[]>();
  for (const file of dirs.flatMap((dir) => sources(join(root, dir)))) {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(IMPORT)]
      .map((match) => resolveImport(file, match[1]!))
      .filter((target): target is string => target !== undefined && /\.tsx?$/.test(target));
    edges.set(file, targets);
  }
  return edges;
}

/** Every circle found by a depth-first walk, as the chain of files that closes it. */
export function circles(edges: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      // An open file is still on the current path, so reaching it closes a circle. With the path
      // /a, /b, /c and next /a, the chain is /a, /b, /c, /a.
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of edges.keys()) if (!state.has(file)) visit(file);
  return found.map((chain) => chain.map((file) => relative(root, file)));
}

describe('the import graph', () => {
  it('finds a circle through several files', () => {
    const edges = new Map([
      ['/a', ['/b']],
      ['/b', ['/c']],
      ['/c', ['/a']],
      ['/d', ['/a']],
    ]);
    // /d leads into the circle but is not part of it. /a is done by then, so it is not walked or
    // reported again.
    expect(circles(edges)).toHaveLength(1);
  });

  it.each([['src'], ['office'], ['server']])('has no circles in %s/', (dir) => {
    // A directory that does not exist counts as passing.
    if (!existsSync(join(root, dir))) return;
    expect(circles(graph([dir]))).toEqual([]);
  });
});
