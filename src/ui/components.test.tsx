/*
 * Renders the statistics row, the result pill and the logo in a browser, then compares what was
 * drawn with expected texts, sizes and colours. Expected colours come from the `palette` constants
 * and pass through `rgb`, because computed styles report colours in that form. The last test ties
 * those constants to the custom properties on the document root, so the stylesheet and the
 * TypeScript side must change together.
 */
import { setupIonicReact } from '@ionic/react';
import { describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import type { Res } from '../model';
import type { CheckStats } from '../store';
import { appTheme, Logo, palette, paletteVar, Pill, StatsRow } from '.';

setupIonicReact(appTheme());

/**
 * Expects exactly `#` and six hex digits, since each channel is cut out by its bit position.
 * `#2b3a55` gives `rgb(43, 58, 85)`, spaced the way `getComputedStyle` writes it.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

/**
 * The overrides are spread last so that they win over the zeros. Nothing is derived from them: a
 * case that sets `total` must also set a matching `left`.
 */
const stats = (s: Partial<CheckStats>): CheckStats => ({
  total: 0,
  found: 0,
  issues: 0,
  missing: 0,
  extra: 0,
  left: 0,
  rest: [],
  ...s,
});

describe('StatsRow', () => {
  type Case = { name: string; stats: CheckStats; bar: number; tiles: string[] };
  // In the open check 4 of 10 are left, hence a bar of 60, and the second tile's 2 matches 1 issue
  // plus 1 extra. The empty check pins the bar at 0 when the total is zero.
  const cases: Case[] = [
    { name: 'empty check', stats: stats({}), bar: 0, tiles: ['0', '0', '0', '0'] },
    {
      // 10 boxes: 3 ok, 1 damaged, 2 missing, and one extra mark.
      name: 'open check',
      stats: stats({ total: 10, found: 4, issues: 1, missing: 2, extra: 1, left: 4 }),
      bar: 60,
      tiles: ['4', '2', '2', '4'],
    },
  ];
  test.for(cases)('$name', async ({ stats, bar, tiles }) => {
    const screen = await render(
      <div style={{ width: 360 }}>
        <StatsRow stats={stats} />
      </div>,
    );
    const track = screen.container.querySelector<HTMLElement>('[role=progressbar]')!;
    const fill = screen.container.querySelector<HTMLElement>('.shx-stats-fill')!;
    expect(track.getAttribute('aria-valuenow')).toBe(String(bar));
    expect(track.getBoundingClientRect().height).toBe(8);
    // Compares the painted share with the announced value, so the two cannot drift apart; rounding
    // absorbs fractions of a pixel.
    expect(Math.round((fill.getBoundingClientRect().width / track.getBoundingClientRect().width) * 100)).toBe(
      bar,
    );
    const boxes = [...screen.container.querySelectorAll<HTMLElement>('.shx-stat-box')];
    expect(boxes.map((b) => b.firstElementChild!.textContent)).toEqual(tiles);
    // The labels carry invisible soft hyphens as break hints; they are stripped so that the plain
    // words compare equal.
    expect(boxes.map((b) => b.lastElementChild!.textContent!.replaceAll('\u00AD', ''))).toEqual([
      'предъявлено',
      'расхождения',
      'не найдено',
      'осталось',
    ]);
    expect(boxes.map((b) => getComputedStyle(b).backgroundColor)).toEqual(
      [palette.goodBg, palette.warnBg, palette.badBg, palette.line].map(rgb),
    );
    // Equal shares of the row.
    const widths = boxes.map((b) => Math.round(b.getBoundingClientRect().width));
    expect(new Set(widths).size).toBe(1);
  });
});

describe('Pill.res', () => {
  // Three of the results share the warning colours, so only the text tells them apart.
  const cases: { res: Res; text: string; color: string; background: string }[] = [
    { res: 'ok', text: 'в наличии', color: palette.good, background: palette.goodBg },
    { res: 'damaged', text: 'повреждена упаковка', color: palette.warn, background: palette.warnBg },
    { res: 'mismatch', text: 'не совпадает с описью', color: palette.warn, background: palette.warnBg },
    { res: 'missing', text: 'не обнаружен', color: palette.bad, background: palette.badBg },
    { res: 'extra', text: 'нет в описи', color: palette.warn, background: palette.warnBg },
  ];
  test.for(cases)('$res', async ({ res, text, color, background }) => {
    const screen = await render(<Pill.res res={res} />);
    const pill = screen.container.querySelector<HTMLElement>('.shx-pill')!;
    expect(pill.textContent).toBe(text);
    const style = getComputedStyle(pill);
    expect([style.color, style.backgroundColor]).toEqual([rgb(color), rgb(background)]);
    expect([style.fontSize, style.fontWeight, style.paddingLeft, style.paddingTop]).toEqual([
      '12px',
      '800',
      '9px',
      '3px',
    ]);
  });
});

// Each expected number is a 32-unit grid value times 44 / 32 = 1.375: 8 gives 11, 1.8 gives 2.475,
// 2.4 gives 3.3 and 16 gives 22. Products that may not be exact in floating point are compared to
// nine places.
test('Logo at size 44: corner radius 11, lines 2.475 wide, the dot where the edges meet', async () => {
  const screen = await render(<Logo size={44} />);
  const svg = screen.container.querySelector('svg')!;
  expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['44', '44']);
  const rect = svg.querySelector('rect')!;
  expect(Number(rect.getAttribute('rx'))).toBeCloseTo(11, 9);
  expect(rect.getAttribute('fill')).toBe(palette.navy);
  const lines = svg.querySelector('g')!;
  expect(Number(lines.getAttribute('stroke-width'))).toBeCloseTo(2.475, 9);
  expect(lines.getAttribute('stroke-linejoin')).toBe('round');
  const dot = svg.querySelector('circle')!;
  expect([dot.getAttribute('cx'), dot.getAttribute('cy')].map(Number)).toEqual([22, 22]);
  expect(Number(dot.getAttribute('r'))).toBeCloseTo(3.3, 9);
  expect(dot.getAttribute('fill')).toBe(palette.logoDot);
  // `querySelector` takes the first path in document order, so the outline has to stay ahead of
  // the inner edges.
  const outline = svg.querySelector('path')!.getAttribute('d')!;
  expect(outline.startsWith('M11 17.1875 L22 12.375 L33 17.1875 L33 30.25 L22 35.0625 L11 30.25 Z')).toBe(
    true,
  );
});

test('theme.css carries the same palette as the TS constants', async () => {
  await render(<div />);
  const root = getComputedStyle(document.documentElement);
  // Custom properties are read back as text, not as `rgb(...)`, so hex is compared with hex once
  // blanks and letter case are evened out. The name is passed as the message to show which colour
  // differs.
  for (const [name, hex] of Object.entries(palette)) {
    expect(
      root
        .getPropertyValue(paletteVar(name as keyof typeof palette))
        .trim()
        .toLowerCase(),
      name,
    ).toBe(hex.toLowerCase());
  }
});
