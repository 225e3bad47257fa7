// A search typed in a real page, each keystroke timed from its input event to the frame that shows its
// list: shared by the phone's boxes tab and the office's inventory. Code run in the page is written as
// text: the bench's own compiler would add helpers the page lacks.
import type { Page } from 'playwright';
import type { GoalResult } from './goal';
import { fmtMs, median, result } from './measure';

/** Where the search is typed and where its list shows the query it was drawn for (`data-query`). */
/** The words and years typed, letter by letter, on the phone and in the office alike. */
export const SEARCH_WORDS = [
  'дого',
  '2015',
  'прик',
  'стел',
  '1997',
  'кадр',
  'отчё',
  '2015',
  'дого',
  'прик',
  '2008',
  'стел',
];

export interface SearchField {
  /** The search field's role and accessible name. */
  role: 'textbox' | 'searchbox';
  field: string;
  /** A selector of the element whose `data-query` names the query of the list drawn. */
  list: string;
}

/** Profiling around each timed keystroke, by name, when the run asks for it. */
export interface Profiling {
  start(): Promise<void>;
  stop(name: string): Promise<void>;
}

const NO_PROFILE: Profiling = { start: async () => {}, stop: async () => {} };

/** Notes each input event's moment in the page, which text typed without a key event also raises. */
export async function listenToKeys(page: Page): Promise<void> {
  await page.evaluate(`document.addEventListener('input', (e) => (window.benchKey = e.timeStamp), true)`);
}

/**
 * Waits until the page's idle work is done: no long task for a while (a step of work too large for
 * its idle period), then several idle periods in a row left whole (work done in slices takes them).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(`new Promise((done) => {
    let last = performance.now();
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) last = Math.max(last, entry.startTime + entry.duration);
    });
    observer.observe({ type: 'longtask' });
    let calm = 0;
    const look = (deadline) => {
      calm = deadline.timeRemaining() >= 40 && performance.now() - last > 1500 ? calm + 1 : 0;
      if (calm < 5) return requestIdleCallback(look);
      observer.disconnect();
      done();
    };
    requestIdleCallback(look);
  })`);
}

/**
 * Starts watching, frame by frame, for the list to show the results of `query`; `window.benchPainted`
 * then gives the milliseconds from the last input event to the frame that drew it. Watching starts
 * before the key is sent: the two reach the page by different ways, and a watch set up after the key's
 * frame would count the next frame as well.
 */
async function watchPaint(page: Page, search: SearchField, query: string): Promise<void> {
  await page.evaluate(`void (window.benchPainted = new Promise((done, fail) => {
    const give = setTimeout(() => fail(new Error('no list for ' + ${JSON.stringify(JSON.stringify(query))})), 60000);
    const look = () => {
      if (document.querySelector(${JSON.stringify(search.list)})?.getAttribute('data-query') === ${JSON.stringify(query)}) {
        // Seen from this frame's callbacks, the list is drawn by this frame; a message posted from
        // them arrives once the frame has been drawn.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          clearTimeout(give);
          done(performance.now() - window.benchKey);
        };
        channel.port2.postMessage(0);
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }))`);
}

/** Presses `key` and waits for the list of `query`: the milliseconds from its input to paint. */
export async function press(page: Page, search: SearchField, key: string, query: string): Promise<number> {
  await watchPaint(page, search, query);
  // Letters go in as text, as an on-screen keyboard sends them; Backspace as a key.
  await (key.length === 1 ? page.keyboard.type(key) : page.keyboard.press(key));
  return page.evaluate(`window.benchPainted`);
}

/** Puts the caret in the search field. */
export async function focusSearch(page: Page, search: SearchField): Promise<void> {
  await page.getByRole(search.role, { name: search.field }).focus();
}

export async function clearSearch(page: Page, search: SearchField): Promise<void> {
  await focusSearch(page, search);
  await page.keyboard.press('Control+A');
  await press(page, search, 'Backspace', '');
}

/** A blank typed after a word: the list stays as it is, so this is what any keystroke costs. */
async function unchangedKeystroke(page: Page): Promise<number> {
  // Listening before the key is sent: the two reach the page by different ways.
  await page.evaluate(`void (window.benchBlank = new Promise((done) => {
    document.addEventListener('input', (e) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now() - e.timeStamp);
      requestAnimationFrame(() => channel.port2.postMessage(0));
    }, { once: true, capture: true });
  }))`);
  await page.keyboard.type(' ');
  return page.evaluate(`window.benchBlank`);
}

const YEAR = /^[0-9]{4}$/;

/** Keystroke times by position: the letters of words, and the last digit of a year. */
export interface Positions {
  /** The 1st, 2nd, 3rd and 4th letters of the words. */
  letters: number[][];
  /** The fourth digit of each year. */
  years: number[];
  /** A blank after each word, which leaves the list as it is. */
  blanks: number[];
}

/** Types each word letter by letter into a cleared search, each letter shown before the next. */
export async function typeWords(
  page: Page,
  search: SearchField,
  words: readonly string[],
  log: (text: string) => void,
  profiling: Profiling = NO_PROFILE,
): Promise<Positions> {
  const times: Positions = { letters: [[], [], [], []], years: [], blanks: [] };
  let n = 0;
  for (const word of words) {
    await clearSearch(page, search);
    const each: number[] = [];
    for (let i = 1; i <= word.length; i++) {
      const query = word.slice(0, i);
      await profiling.start();
      each.push(await press(page, search, word[i - 1]!, query.trim()));
      await profiling.stop(`${++n}-${query}`);
    }
    if (YEAR.test(word)) times.years.push(each[3]!);
    else each.forEach((ms, i) => times.letters[i]?.push(ms));
    await profiling.start();
    times.blanks.push(await unchangedKeystroke(page));
    await profiling.stop(`${n}-blank`);
    log(`"${word}": ${each.map(fmtMs).join(', ')}; a blank after it ${fmtMs(times.blanks.at(-1)!)}`);
  }
  await clearSearch(page, search);
  return times;
}

const ORDINALS = ['1st', '2nd', '3rd', '4th'];

/** One goal per position: each letter of a word, and a year. */
export function positionGoals(times: Positions, what: string, limit: number): GoalResult[] {
  const goals = times.letters.map((samples, i) =>
    result({ name: `${what}: ${ORDINALS[i]} letter of a word to painted list, ms`, limit }, samples),
  );
  goals.push(
    result(
      { name: `${what}: a four-digit year to painted list, ms`, limit },
      times.years,
      `a keystroke that leaves the list as it is: ${fmtMs(median(times.blanks))}`,
    ),
  );
  return goals;
}
