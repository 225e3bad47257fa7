/*
 * Checks that a stored name outside the five results reads as "ok", in resOf and in resLabel
 * alike.
 */
import { describe, expect, test } from 'vitest';
import { resLabel, resOf } from './res';

describe('results by name', () => {
  // Names an object's prototype answers to must read like any other unknown name.
  const cases: [unknown, string, string][] = [
    ['damaged', 'damaged', 'повреждена упаковка'],
    ['extra', 'extra', 'нет в описи'],
    ['constructor', 'ok', 'в наличии'],
    ['toString', 'ok', 'в наличии'],
    ['__proto__', 'ok', 'в наличии'],
    ['hasOwnProperty', 'ok', 'в наличии'],
    ['', 'ok', 'в наличии'],
    [null, 'ok', 'в наличии'],
    [5, 'ok', 'в наличии'],
  ];
  test.for(cases)('%j reads as %s', ([name, res, label]) => {
    expect(resOf(name)).toBe(res);
    expect(resLabel(resOf(name))).toBe(label);
    // The raw name goes in past the type, so resLabel's own fallback is tested without resOf
    // having replaced the name first.
    expect(resLabel(name as never)).toBe(label);
  });
});
