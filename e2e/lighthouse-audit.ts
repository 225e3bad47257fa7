// Lighthouse on the browser build, as a phone sees it: shared by the journey and the benchmark goal.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from './chromium';

export const LIGHTHOUSE_DIR = resolve(import.meta.dirname, '..', 'artifacts', 'lighthouse');

export interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  /** The report's paths (HTML and JSON). */
  report: string[];
}

/** Audits `url` with Lighthouse's mobile defaults in a headless Chromium; keeps the report as `name`. */
export async function auditPage(url: string, name: string): Promise<Scores> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: ['html', 'json'],
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const [html, json] = result.report as string[];
    await mkdir(LIGHTHOUSE_DIR, { recursive: true });
    const report = [join(LIGHTHOUSE_DIR, `${name}.html`), join(LIGHTHOUSE_DIR, `${name}.json`)];
    await writeFile(report[0], html);
    await writeFile(report[1], json);
    const score = (id: string) => Math.round((result.lhr.categories[id]?.score ?? 0) * 100);
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      report,
    };
  } finally {
    chrome.kill();
  }
}
