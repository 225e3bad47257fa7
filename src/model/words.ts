/** The Russian word for a count: `one` for 1, 21, 101; `few` for 2–4, 22–24; `many` for the rest, 11–14 among them. */
export function plural(n: number, one: string, few: string, many: string): string {
  const last = ((n % 10) + 10) % 10;
  const lastTwo = ((n % 100) + 100) % 100;
  if (last === 1 && lastTwo !== 11) return one;
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return few;
  return many;
}

/** The word for a number of cases: 1 дело, 3 дела, 5 дел, 11 дел, 21 дело. */
export function itemsWord(n: number): string {
  return plural(n, 'дело', 'дела', 'дел');
}
