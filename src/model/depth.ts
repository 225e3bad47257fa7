import type { Json } from './json';

/**
 * Levels of nesting a record may hold, its own object included. Records are a few levels deep; a value
 * nested thousands deep parses, but every later JSON.stringify of it overflows the stack.
 */
export const MAX_DEPTH = 64;

/** Whether the value nests no deeper than `max` levels of objects and arrays. */
export function withinDepth(value: Json | undefined, max = MAX_DEPTH): boolean {
  return typeof value !== 'object' || value === null || fits(value, max);
}

// Recursion is safe here: it stops after `max` levels, however deep the value goes.
function fits(v: Json[] | { [key: string]: Json }, left: number): boolean {
  if (left === 0) return false;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      if (typeof x === 'object' && x !== null && !fits(x, left - 1)) return false;
    }
    return true;
  }
  for (const k in v) {
    const x = v[k];
    if (typeof x === 'object' && x !== null && !fits(x, left - 1)) return false;
  }
  return true;
}
