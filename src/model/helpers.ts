import type { Box } from './box';

export function nowMs(): number {
  throw new Error('todo');
}
export function newId(_prefix: string): string {
  throw new Error('todo');
}
export function two(_n: number): string {
  throw new Error('todo');
}
export function fmtDate(_ms: number): string {
  throw new Error('todo');
}
export function fmtTime(_ms: number): string {
  throw new Error('todo');
}
export function keepLabel(_keep: string): string {
  throw new Error('todo');
}
export function boxesWord(_n: number): string {
  throw new Error('todo');
}
export function byNum(_a: Box, _b: Box): number {
  throw new Error('todo');
}
