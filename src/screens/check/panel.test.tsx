/*
 * A table of touch outcomes, each run through `panelOf` and compared with the headline, detail,
 * note, colours and button labels it should give. `panelOf` is a plain function, so nothing is
 * rendered and `PanelView` plays no part. A new outcome needs only another entry in the table.
 */
import { describe, expect, test } from 'vitest';
import { Box, Mark, type Res } from '../../model';
import { palette } from '../../ui';
import { panelOf, type _Seen } from './panel';

/**
 * `fields` is spread last, so a case can blank the number with `num: ''` and get the headline
 * "Короб" without "№".
 */
const box = (fields: Record<string, string>) => new Box({ id: 'b1', num: '7', ...fields });
/**
 * The default time is built from local date parts, which is what the expected "09:05" relies on.
 */
const mark = (res: Res, note = '', at = new Date(2025, 2, 4, 9, 5).getTime()) =>
  new Mark({ id: 'c1.b1', check: 'c1', box: 'b1', res, note, how: 'nfc', tag: 'AA', at });

/**
 * A box or mark left out is passed as null, and a missing note is expected as an empty string.
 */
interface Case {
  name: string;
  seen: _Seen | null;
  box?: Box;
  mark?: Mark;
  headline: string;
  detail: string;
  note?: string;
  background: string;
  actions: string[];
  elsewhere?: boolean;
}

/**
 * Buttons of a box that was recognised, in display order; they stay the same whatever its mark
 * says.
 */
const ISSUE_ACTS = ['Повреждён', 'Не совпадает', 'Карточка'];

/**
 * Background follows the mark's result, not the kind of touch: "again" is green for `ok` but amber
 * for `damaged`. `elsewhere` overrides that, so a box marked `ok` from another place is amber, and
 * its detail names the place instead of the title.
 */
const cases: Case[] = [
  {
    name: 'idle',
    seen: null,
    headline: 'Приложите телефон к метке',
    detail: 'Верхней частью спинки — к метке на торце короба. Отметка встанет сама.',
    background: palette.panelBg,
    actions: [],
  },
  {
    name: 'marked present now',
    seen: 'ok',
    box: box({ title: 'Приказы', place: 'Стеллаж 2' }),
    mark: mark('ok'),
    headline: 'Короб № 7 — в наличии',
    detail: 'Приказы',
    background: palette.goodBg,
    actions: ISSUE_ACTS,
  },
  {
    name: 'present, no title: the place stands in',
    seen: 'ok',
    box: box({ place: 'Стеллаж 2' }),
    mark: mark('ok'),
    headline: 'Короб № 7 — в наличии',
    detail: 'Стеллаж 2',
    background: palette.goodBg,
    actions: ISSUE_ACTS,
  },
  {
    name: 'marked before, with a note',
    seen: 'again',
    box: box({ title: 'Приказы' }),
    mark: mark('damaged', 'мокрый угол'),
    headline: 'Короб № 7 — повреждена упаковка',
    detail: 'Уже отмечен в 09:05 · Приказы',
    note: 'мокрый угол',
    background: palette.warnBg,
    actions: ISSUE_ACTS,
  },
  {
    name: 'marked before, no number, no title',
    seen: 'again',
    box: box({ num: '' }),
    mark: mark('ok'),
    headline: 'Короб — в наличии',
    detail: 'Уже отмечен в 09:05',
    background: palette.goodBg,
    actions: ISSUE_ACTS,
  },
  {
    name: 'a box of another place during a check of one place',
    seen: 'ok',
    box: box({ title: 'Приказы', place: 'Стеллаж 2' }),
    mark: mark('ok'),
    elsewhere: true,
    headline: 'Короб № 7 — в наличии',
    detail: 'Короб не из этой проверки: его место — Стеллаж 2',
    background: palette.warnBg,
    actions: ISSUE_ACTS,
  },
  {
    name: 'unknown tag',
    seen: 'unknown',
    headline: 'Метки нет в описи',
    detail: 'Короб без карточки или чужая метка · 04A1',
    background: palette.warnBg,
    actions: ['Завести короб', 'Записать «нет в описи»'],
  },
  {
    name: 'tag recorded as not in the inventory',
    seen: 'extraSaved',
    headline: 'Записано: не значится в описи',
    detail: 'Попадёт в акт, приложение 4 · 04A1',
    background: palette.warnBg,
    actions: [],
  },
];

describe('the panel follows the outcome of the last touch', () => {
  test.for(cases)('$name', (c) => {
    // Every case gets the same tag, though only the `unknown` and `extraSaved` panels print it.
    const panel = panelOf({
      seen: c.seen,
      box: c.box ?? null,
      tag: '04A1',
      mark: c.mark ?? null,
      elsewhere: c.elsewhere,
    });
    expect(panel.headline).toBe(c.headline);
    expect(panel.detail).toBe(c.detail);
    expect(panel.note).toBe(c.note ?? '');
    expect(panel.background).toBe(c.background);
    // The outline belongs to the idle panel alone, before any touch has an outcome.
    expect(panel.outline).toBe(c.seen === null ? palette.accent : null);
    // Compares labels and their order; the button actions are not called here.
    expect(panel.actions.map((a) => a.label)).toEqual(c.actions);
  });
});
