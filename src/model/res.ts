/** The result of a mark, stored by name. */
export type Res = 'ok' | 'damaged' | 'mismatch' | 'missing' | 'extra';
export const RES_NAMES: readonly Res[] = ['ok', 'damaged', 'mismatch', 'missing', 'extra'];

// A Map, not an object: a stored "res" such as "constructor" must not find a prototype's member.
const LABELS: ReadonlyMap<string, string> = new Map<Res, string>([
  ['ok', 'в наличии'],
  ['damaged', 'повреждена упаковка'],
  ['mismatch', 'не совпадает с описью'],
  ['missing', 'не обнаружен'],
  ['extra', 'нет в описи'],
]);

/** The label of a result; a name that is not a result reads as "ok", as `resOf` does. */
export function resLabel(res: Res): string {
  return LABELS.get(res) ?? (LABELS.get('ok') as string);
}

/** A stored "res" read as a result: anything that is not one of the names is "ok". */
export function resOf(name: unknown): Res {
  return RES_NAMES.find((r) => r === name) ?? 'ok';
}
