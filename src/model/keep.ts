const YEAR = /^[0-9]{4}$/;

/** The retention text of a box's "keep". */
export function keepLabel(keep: string): string {
  if (keep === 'P') return 'постоянно';
  if (YEAR.test(keep)) return `до ${keep} г.`;
  return 'не указан';
}
