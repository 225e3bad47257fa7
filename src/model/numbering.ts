import type { Box } from './box';

const INTEGER = /^-?[0-9]+$/;

/** A new box's number: one more than the highest integer number among the live boxes; "1" when there is none. */
export function nextNum(boxes: Iterable<Box>): string {
  let max = 0n;
  for (const box of boxes) {
    if (box.deleted) continue;
    const num = box.num;
    if (!INTEGER.test(num)) continue;
    const n = BigInt(num);
    if (n > max) max = n;
  }
  return String(max + 1n);
}
