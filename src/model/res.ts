/** The result of a mark, stored by name. */
export type Res = 'ok' | 'damaged' | 'mismatch' | 'missing' | 'extra';
export const RES_NAMES: readonly Res[] = ['ok', 'damaged', 'mismatch', 'missing', 'extra'];
export function resLabel(_res: Res): string {
  throw new Error('todo');
}
export function resOf(_name: string | null | undefined): Res {
  throw new Error('todo');
}
