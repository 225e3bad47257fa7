/** The result of a mark, stored by name. */
export type Res = 'ok' | 'damaged' | 'mismatch' | 'missing' | 'extra';
export const RES_NAMES: readonly Res[] = ['ok', 'damaged', 'mismatch', 'missing', 'extra'];

const LABELS: Readonly<Record<Res, string>> = {
  ok: 'в наличии',
  damaged: 'повреждена упаковка',
  mismatch: 'не совпадает с описью',
  missing: 'не обнаружен',
  extra: 'нет в описи',
};

export function resLabel(res: Res): string {
  return LABELS[res];
}

export function resOf(name: string | null | undefined): Res {
  return RES_NAMES.find((r) => r === name) ?? 'ok';
}
