// The act of boxes whose retention has passed: its texts and its rows, for the office's page and its spreadsheet.
import type { Box } from './box';

export const DESTRUCTION_ACT_TITLE = 'Акт о выделении к уничтожению документов, не подлежащих хранению';
export const DESTRUCTION_COLUMNS = ['№ п/п', 'Номер короба', 'Заголовок', 'Годы', 'Срок хранения'] as const;
/** Lines the commission signs under the list. */
export const DESTRUCTION_SIGNATURES = ['Председатель комиссии', 'Член комиссии', 'Член комиссии'] as const;

/** One line of the act's list: the same cells on the page and in the spreadsheet. */
export function destructionRow(box: Box, index: number): [string, string, string, string, string] {
  return [String(index + 1), box.num, box.title, box.years, box.keepText];
}
