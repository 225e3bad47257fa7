const YEAR = /^[0-9]{4}$/;

export const KEEP_YEAR_ERROR = 'Год хранения — четыре цифры, например 2075';

/** The retention text of a box's "keep". */
export function keepLabel(keep: string): string {
  if (keep === 'P') return 'постоянно';
  if (YEAR.test(keep)) return `до ${keep} г.`;
  return 'не указан';
}

/** Whether a box kept until a year is past it in `year`. */
export function keepExpired(keep: string, year: number): boolean {
  return YEAR.test(keep) && Number(keep) < year;
}

/** The retention choice of a form, in the order of its choices. */
export type KeepChoice = 'none' | 'year' | 'forever';
export const KEEP_CHOICES: Readonly<Record<KeepChoice, string>> = {
  none: 'Не указан',
  year: 'До года',
  forever: 'Постоянно',
};

/** The choice a stored retention opens on: "P" permanently, any four characters a year. */
export function keepChoice(stored: string): KeepChoice {
  if (stored === 'P') return 'forever';
  return stored.length === 4 ? 'year' : 'none';
}

/** The "keep" a form stores: "P", "", or a year of exactly four digits once trimmed. */
export function keepValue(choice: KeepChoice, year: string): { keep: string } | { error: string } {
  if (choice === 'forever') return { keep: 'P' };
  if (choice === 'none') return { keep: '' };
  const trimmed = year.trim();
  return YEAR.test(trimmed) ? { keep: trimmed } : { error: KEEP_YEAR_ERROR };
}
