/** The word for a number of cases: 1 дело, 3 дела, 5 дел, 11 дел, 21 дело. */
export function itemsWord(n: number): string {
  const last = ((n % 10) + 10) % 10;
  const lastTwo = ((n % 100) + 100) % 100;
  if (last === 1 && lastTwo !== 11) return 'дело';
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return 'дела';
  return 'дел';
}
