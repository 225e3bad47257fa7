/*
 * Pins the fallback name for a member whose name is missing, null, empty or only blanks.
 */
import { expect, test } from 'vitest';
import { memberName } from './member';

test.for([
  [{ name: 'Анна' }, 'Анна'],
  [{ name: '' }, 'Без имени'],
  [{ name: '  ' }, 'Без имени'],
  [{}, 'Без имени'],
  [{ name: null }, 'Без имени'],
] as const)('memberName(%j) is %s', ([member, shown]) => {
  expect(memberName(member)).toBe(shown);
});
