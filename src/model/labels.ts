// How a box without a number or a title is named wherever it is listed.

export const UNTITLED = 'Без названия';
export const NO_NUMBER = 'Короб без номера';

/** A box's title as listed: "Без названия" when it has none. */
export function shownTitle(title: string): string {
  return title === '' ? UNTITLED : title;
}

/** A box's number in a column of numbers: "Короб без номера" when it has none. */
export function shownNum(num: string): string {
  return num === '' ? NO_NUMBER : num;
}

/** A box named in one line of text: "Короб № 7 · Кадры", "Короб без номера · Кадры". */
export function boxLine(num: string, title: string): string {
  return (num === '' ? NO_NUMBER : `Короб № ${num}`) + (title === '' ? '' : ` · ${title}`);
}
