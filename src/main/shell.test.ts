import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { expect, test } from 'vitest';
import { palette } from '../ui/palette';
import { START_HEADLINE, START_TEXT } from '../screens/start/start-texts';

const root = resolve(import.meta.dirname, '..', '..');
/** The text of a paragraph as shown: blanks run together, a line break as "\n". */
const text = (html: string, cls: string) =>
  new RegExp(`class="${cls}">([^]*?)</p>`)
    .exec(html)![1]!
    .split('<br />')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .join('\n');

// The shell stands in for the start screen until it is drawn: the same words, in the palette's colours.
test("the shell of index.html says what the start screen says, in the palette's colours", async () => {
  const html = await readFile(resolve(root, 'index.html'), 'utf8');
  expect(text(html, 'shx-shell-headline')).toBe(START_HEADLINE);
  expect(text(html, 'shx-shell-text')).toBe(START_TEXT);
  const css = await readFile(resolve(root, 'public', 'splash.css'), 'utf8');
  const colours = new Set(css.match(/#[0-9a-f]{6}/gi)!.map((c) => c.toUpperCase()));
  expect([...colours].filter((c) => !Object.values(palette).includes(c as never))).toEqual([]);
});
