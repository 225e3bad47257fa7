import type { JsonObject } from './json';
import { readStr } from './read';

/** What a member without a name is shown as. */
export const NO_NAME = 'Без имени';

/** The name a member record is shown under: its "name", or "Без имени" when that is empty. */
export function memberName(member: JsonObject): string {
  const name = readStr(member, 'name').trim();
  return name === '' ? NO_NAME : name;
}
