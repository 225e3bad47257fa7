/*
 * Mounts the search field in a real browser, because both tests rest on applied CSS and focus that
 * the markup alone cannot show. The first drives it by typing and clicking, the second reads
 * computed styles before and after focus.
 */
import { expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { SearchField } from './search-field';
import './theme.css';

test('the field tells each trimmed text; the clear button shows only with text, empties and keeps focus', async () => {
  const told: string[] = [];
  await render(<SearchField label="Поиск" placeholder="Дело, номер" onQuery={(q) => told.push(q)} />);
  const field = page.getByRole('textbox', { name: 'Поиск' });
  const clear = page.getByRole('button', { name: 'Очистить поиск' });
  // The button is in the DOM from the first render; the role query returns null because it skips
  // elements that CSS hides from the accessibility tree.
  expect(clear.query()).toBeNull();

  await userEvent.type(field, ' да ');
  // One call per keystroke, repeats included: ' ' trims to '', ' д' to 'д', and both ' да' and '
  // да ' to 'да'.
  expect(told).toEqual(['', 'д', 'да', 'да']);
  await expect.element(clear).toBeVisible();

  await clear.click();
  expect(told.at(-1)).toBe('');
  await expect.element(field).toHaveValue('');
  expect(document.activeElement).toBe(field.element());
  await expect.poll(() => clear.query()).toBeNull();
});

test('the field is outlined like the theme, navy and thicker when focused', async () => {
  await render(<SearchField label="Поиск" placeholder="Дело, номер" onQuery={() => {}} />);
  const box = document.querySelector('.shx-search')!;
  const style = () => getComputedStyle(box);
  expect([style().borderTopColor, style().borderRadius, style().backgroundColor]).toEqual([
    'rgb(227, 221, 207)',
    '12px',
    'rgb(255, 255, 255)',
  ]);
  expect(box.getBoundingClientRect().height).toBeGreaterThanOrEqual(56);
  (page.getByRole('textbox', { name: 'Поиск' }).element() as HTMLInputElement).focus();
  await expect.poll(() => style().borderTopColor).toBe('rgb(43, 58, 85)');
  expect(style().boxShadow).toContain('rgb(43, 58, 85)');
});
