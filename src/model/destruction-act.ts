// The act of boxes whose retention has passed: its texts and its rows, for the office's page and its spreadsheet.
import type { Box } from './box';
import { itemsWord, plural } from './words';

export const DESTRUCTION_ACT_TITLE = 'Акт о выделении к уничтожению документов, не подлежащих хранению';
export const DESTRUCTION_COLUMNS = ['№ п/п', 'Номер короба', 'Заголовок', 'Годы', 'Срок хранения'] as const;
/** Lines the commission signs under the list. */
export const DESTRUCTION_SIGNATURES = ['Председатель комиссии', 'Член комиссии', 'Член комиссии'] as const;

/** One line of the act's list: the same cells on the page and in the spreadsheet. */
export function destructionRow(box: Box, index: number): [string, string, string, string, string] {
  return [String(index + 1), box.num, box.title, box.years, box.keepText];
}

/** The act's subject under "АКТ", as the form words it. */
export const DESTRUCTION_SUBJECT = 'о выделении к уничтожению документов, не подлежащих хранению';

/** The table of the act as the form numbers it: a box is one row, a group heading of its files. */
export const DESTRUCTION_FORM_COLUMNS = [
  '№ п/п',
  'Заголовок дела или групповой заголовок дел',
  'Дата дела или крайние даты дел',
  'Номера описей (номенклатур) за годы',
  'Индекс дела (тома, части) по номенклатуре или № дела по описи',
  'Количество дел (томов, частей)',
  'Сроки хранения дела (тома, части) и номера статей по перечню',
  'Примечание',
] as const;

/** One row of the form's table: title, years, number, count of files and retention; the rest for the pen. */
export function destructionFormRow(box: Box, index: number): string[] {
  return [String(index + 1), box.title, box.years, '', box.num, String(box.items.length), box.keepText, ''];
}

/** The first and the last year the boxes' years name: "2010–2016", one year alone, or "" when none. */
export function yearsSpan(boxes: readonly Box[]): string {
  const years = boxes.flatMap((box) => (box.years.match(/\b(1[89]|20)[0-9]{2}\b/g) ?? []).map(Number));
  if (years.length === 0) return '';
  const first = Math.min(...years);
  const last = Math.max(...years);
  return first === last ? String(first) : `${first}–${last}`;
}

const ONES = ['', 'одно', 'два', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь', 'девять'];
const TEENS = [
  'десять',
  'одиннадцать',
  'двенадцать',
  'тринадцать',
  'четырнадцать',
  'пятнадцать',
  'шестнадцать',
  'семнадцать',
  'восемнадцать',
  'девятнадцать',
];
const TENS = [
  '',
  '',
  'двадцать',
  'тридцать',
  'сорок',
  'пятьдесят',
  'шестьдесят',
  'семьдесят',
  'восемьдесят',
  'девяносто',
];
const HUNDREDS = [
  '',
  'сто',
  'двести',
  'триста',
  'четыреста',
  'пятьсот',
  'шестьсот',
  'семьсот',
  'восемьсот',
  'девятьсот',
];

/** Below a thousand in words; `feminine` for thousands ("одна", "две"), neuter for files ("одно", "два"). */
function hundredsInWords(n: number, feminine: boolean): string[] {
  const words = [HUNDREDS[Math.floor(n / 100)]!];
  const rest = n % 100;
  if (rest >= 10 && rest < 20) words.push(TEENS[rest - 10]!);
  else {
    words.push(TENS[Math.floor(rest / 10)]!);
    const one = rest % 10;
    words.push(feminine && one === 1 ? 'одна' : feminine && one === 2 ? 'две' : ONES[one]!);
  }
  return words.filter((word) => word !== '');
}

/** A count of files in words, as the act writes it beside the figures: 21 → "двадцать одно". */
export function countInWords(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n > 999_999) return String(n);
  if (n === 0) return 'ноль';
  const thousands = Math.floor(n / 1000);
  const words: string[] = [];
  if (thousands > 0) {
    words.push(...hundredsInWords(thousands, true), plural(thousands, 'тысяча', 'тысячи', 'тысяч'));
  }
  words.push(...hundredsInWords(n % 1000, false));
  return words.join(' ');
}

/** "Итого 21 (двадцать одно) дело за 2010–2016 годы". */
export function destructionTotal(boxes: readonly Box[]): string {
  const files = boxes.reduce((sum, box) => sum + box.items.length, 0);
  const span = yearsSpan(boxes);
  const years = span === '' ? '' : span.includes('–') ? ` за ${span} годы` : ` за ${span} год`;
  return `Итого ${files} (${countInWords(files)}) ${itemsWord(files)}${years}`;
}
