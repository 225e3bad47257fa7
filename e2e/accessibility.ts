// The accessibility check of the journeys: axe-core over the page as it stands.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { appendFile, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const SCREENSHOTS_DIR = resolve(import.meta.dirname, '..', 'artifacts', 'screenshots');

/** Findings that fail a journey. */
const BLOCKING = new Set(['serious', 'critical']);

// Rules axe rates only "moderate" that the screens keep anyway: headings in order (screen-reader users
// navigate by them), every part of the page inside a landmark and landmarks where they belong, and
// no heading or table header left empty.
const HELD = new Set([
  'heading-order',
  'region',
  'landmark-banner-is-top-level',
  'landmark-contentinfo-is-top-level',
  'landmark-main-is-top-level',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-main',
  'landmark-unique',
  'empty-heading',
  'empty-table-header',
]);

/** One line per finding: rule, impact, and where. */
export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/**
 * The serious and critical findings of axe-core on the page (every contrast finding among them), and the
 * moderate ones of the rules held. A toast may start to leave while the page is being checked; what was
 * found is checked again once the page has settled, and only what is still there counts.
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
  const others: string[] = [];
  for (const v of results.violations) {
    const blocking = BLOCKING.has(v.impact ?? '') || HELD.has(v.id);
    for (const node of v.nodes) {
      // A tab's panel is named by its tab, which axe counts as content of its own; what the panel
      // holds is the page's main landmark.
      if (v.id === 'region' && node.target.join(' ').startsWith('ion-tab[')) continue;
      if (!blocking) {
        others.push(`${v.id} (${v.impact ?? ''}) ${node.target.join(' ')}`);
        continue;
      }
      findings.push({
        rule: v.id,
        impact: v.impact ?? '',
        target: node.target.join(' '),
        summary: node.failureSummary?.split('\n').slice(0, 2).join(' ') ?? '',
      });
    }
  }
  lastOthers = others;
  return findings;
}

/** The findings of the last check that do not fail a journey (minor ones, moderate ones not held). */
let lastOthers: string[] = [];

/** Fails when the page, as shown, has a serious or critical accessibility finding. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  expect(await accessibilityFindings(page), `accessibility of "${name}"`).toEqual([]);
  // Listed beside the screenshots, one line per finding, for a look now and then.
  if (lastOthers.length > 0) {
    await mkdir(SCREENSHOTS_DIR, { recursive: true });
    await appendFile(
      join(SCREENSHOTS_DIR, 'axe-other-findings.txt'),
      lastOthers.map((line) => `${name}: ${line}\n`).join(''),
    );
  }
}
