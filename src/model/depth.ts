import type { Json } from './json';

/**
 * Levels of nesting a record may hold, its own object included. Records are a few levels deep; a value
 * nested thousands deep parses, but every later JSON.stringify of it overflows the stack.
 */
export const MAX_DEPTH = 64;

/** Whether the value nests no deeper than `max` levels of objects and arrays. Walks without recursion. */
export function withinDepth(value: Json | undefined, max = MAX_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return true;
  const stack: (readonly [Json, number])[] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (depth > max) return false;
    if (Array.isArray(v)) {
      for (const x of v) if (typeof x === 'object' && x !== null) stack.push([x, depth + 1]);
    } else {
      const o = v as Record<string, Json>;
      for (const k in o) {
        const x = o[k];
        if (typeof x === 'object' && x !== null) stack.push([x, depth + 1]);
      }
    }
  }
  return true;
}
