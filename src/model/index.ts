// Public face of the records and their helpers. Implementations live in the modules named below.
export type { Json, JsonObject } from './json';
export { Item } from './item';
export { Box } from './box';
export { Check, DEFAULT_CHECK_TITLE } from './check';
export { Mark, PHONE_MARK_KEYS, markId } from './mark';
export { type Res, RES_NAMES, resLabel, resOf } from './res';
export { nowMs, newId, two, fmtDate, fmtTime, keepLabel, boxesWord, byNum } from './helpers';
export { errorText } from './error-text';
export { plural, itemsWord } from './words';
export { KEEP_CHOICES, KEEP_YEAR_ERROR, keepChoice, keepExpired, keepValue, type KeepChoice } from './keep';
export { NO_NUMBER, UNTITLED, boxLine, shownNum, shownTitle } from './labels';
export { nextNum } from './numbering';
export { MAX_BATCH, newOp, type Op } from './op';
export * from './ops';
export { boxPayload, cleanItems, parseItems, type BoxFields, type ItemRow } from './box-form';
export {
  ACT_LISTS,
  LIST_NAMES,
  LIST_TITLES,
  CHAIRMAN,
  MEMBER,
  actFileName,
  actName,
  commissionOf,
  commissionRoles,
  extraCells,
  rowNames,
  type Act,
  type ActBoxRow,
  type ActElsewhereRow,
  type ActLateRow,
  type ActList,
  type ActStats,
  type ActTagRow,
} from './act';
export { isObject, readInt, readStr } from './read';
export { memberName, NO_NAME } from './member';
export { MAX_DEPTH, withinDepth } from './depth';
export { narrows, queryYear, searchForm, TEXT_SEP, type YearRange } from './search';
export {
  BoxSearch,
  SearchForms,
  YearIndex,
  type BoxFilter,
  type IdleStep,
  type Later,
  type SearchSource,
} from './search-list';
export { validBox, validCheck, validMark, validMember, validMe, validOrg } from './validate';
export { isLateMark, LATE_TITLE, markAtFinish } from './late';
export {
  ELSEWHERE_PANEL,
  ELSEWHERE_TITLE,
  WHOLE_INVENTORY,
  WHOLE_INVENTORY_NAME,
  checkedLine,
  defaultCheckTitle,
  isFoundElsewhere,
  placeChoiceLabel,
  placeChoices,
  placesDue,
  type PlaceChoice,
  type PlaceDue,
} from './place-scope';
export {
  BOXES_SHEET,
  BOX_COLUMNS,
  FILES_SHEET,
  FILE_COLUMNS,
  KEEP_CELL_ERROR,
  KEEP_FOREVER_CELL,
  expiredBoxes,
  keepCell,
  keepFromCell,
  type BoxColumn,
  type FileColumn,
  type ImportAction,
  type ImportAnswer,
  type ImportRow,
} from './inventory-sheet';
export {
  DESTRUCTION_ACT_TITLE,
  DESTRUCTION_COLUMNS,
  DESTRUCTION_SIGNATURES,
  DESTRUCTION_FORM_COLUMNS,
  DESTRUCTION_SUBJECT,
  countInWords,
  destructionFormRow,
  destructionRow,
  destructionTotal,
  yearsSpan,
} from './destruction-act';
export {
  DEFAULT_SETTINGS,
  MAX_ACT_NUMBER,
  SETTINGS_KEYS,
  settingsChange,
  settingsOf,
  type ArchiveSettings,
  type SettingsKey,
} from './archive-settings';
