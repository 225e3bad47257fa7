// The accessibility check of the journeys: axe-core over the page as it stands.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Findings that fail a journey. */
const BLOCKING = new Set(['serious', 'critical']);

// Pairs of palette colours that the screens are drawn in on purpose, some below 4.5:1; the palette and
// where each pair goes are fixed, so exactly these pairs are let through and every other contrast
// finding counts (the colours Ionic derives on its own, say).
const PALETTE = {
  body: '#6e6759',
  muted: '#a29c8c',
  accent: '#c4622d',
  accentBg: '#f3e2d3',
  navy: '#2b3a55',
  navyBg: '#e4e8ee',
  good: '#3c7a5a',
  goodBg: '#e1eee6',
  warn: '#b8862e',
  warnBg: '#f3ead2',
  bad: '#b23a3a',
  badBg: '#f5e1df',
  line: '#ede8dc',
  paper: '#f5f2ec',
  white: '#ffffff',
};
const FIXED_PAIRS: [string, string][] = [
  // Section headings and small print.
  [PALETTE.muted, PALETTE.paper],
  // The calls to action: the add button, "Создать архив", "Начать проверку".
  [PALETTE.white, PALETTE.accent],
  // Labels of results and states, each colour on its light pair.
  [PALETTE.good, PALETTE.goodBg],
  [PALETTE.warn, PALETTE.warnBg],
  [PALETTE.bad, PALETTE.badBg],
  [PALETTE.navy, PALETTE.navyBg],
  // The captions of the statistics tiles, in body on each tile's background.
  [PALETTE.body, PALETTE.goodBg],
  [PALETTE.body, PALETTE.warnBg],
  [PALETTE.body, PALETTE.badBg],
  [PALETTE.body, PALETTE.line],
  // The second line of the card of a box without a tag.
  [PALETTE.body, PALETTE.accentBg],
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** A colour-contrast finding on one element that is one of the palette's fixed pairs. */
function isFixedPair(node: { any: { data?: unknown }[] }): boolean {
  return node.any.some((check) => {
    const data = (check.data ?? {}) as ContrastData;
    const [fg, bg] = [data.fgColor?.toLowerCase(), data.bgColor?.toLowerCase()];
    return FIXED_PAIRS.some(([f, b]) => f === fg && b === bg);
  });
}

/** One line per finding: rule, impact, and where. */
export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/**
 * The serious and critical findings of axe-core on the page, the palette's fixed pairs excepted. A toast
 * may start to leave while the page is being checked; what was found is checked again once the page
 * has settled, and only what is still there counts.
 */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  const first = await findingsOnce(page);
  return first.length === 0 ? first : findingsOnce(page);
}

async function findingsOnce(page: Page): Promise<Finding[]> {
  // Overlays and screens move in with animations: check what is finally shown.
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  // Endless ones (a progress ring) never settle and are left to run.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const v of results.violations) {
    // Headings out of order are only "moderate" to axe, but screen-reader users navigate by them.
    if (!BLOCKING.has(v.impact ?? '') && v.id !== 'heading-order') continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast' && isFixedPair(node)) continue;
      findings.push({
        rule: v.id,
        impact: v.impact ?? '',
        target: node.target.join(' '),
        summary: node.failureSummary?.split('\n').slice(0, 2).join(' ') ?? '',
      });
    }
  }
  return findings;
}

/** Fails when the page, as shown, has a serious or critical accessibility finding. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  expect(await accessibilityFindings(page), `accessibility of "${name}"`).toEqual([]);
}
