// Public face of the records and their helpers. Implementations live in the modules named below.
export type { Json, JsonObject } from './json';
export { Item } from './item';
export { Box } from './box';
export { Check, DEFAULT_CHECK_TITLE } from './check';
export { Mark } from './mark';
export { type Res, RES_NAMES, resLabel, resOf } from './res';
export { nowMs, newId, two, fmtDate, fmtTime, keepLabel, boxesWord, byNum } from './helpers';
export { isObject, readInt, readStr } from './read';
export { narrows, queryYear, searchForm } from './search';
export { validBox, validCheck, validMark, validMember, validMe, validOrg } from './validate';
