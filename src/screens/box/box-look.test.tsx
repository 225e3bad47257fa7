/*
 * Checks the rendered look of the box card and its tag card in a real browser: sizes, borders,
 * colours and icon masks. Each test takes a harness, saves a box in its store, pushes a page and
 * waits for visible content before it measures. For Ionic's buttons the styles come partly from
 * the host and partly from the native element inside its shadow root.
 */
import { IonPage, setupIonicReact } from '@ionic/react';
import { afterEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { appTheme } from '../../ui';
import { BoxScreen } from './box-screen';
import { TagCard } from './tag-card';
import { closeOverlays, harness } from './test-harness';

setupIonicReact(appTheme());
afterEach(closeOverlays);

test.for(['', '04A1B2C3'])(
  'the tag card\'s button (tag "%s") is the theme\'s secondary button',
  async (tag) => {
    const h = await harness();
    const box = h.store.saveBox({ num: '3', tag });
    void h.nav.push(() => <BoxScreen id={box.id} />);
    const button = page.getByRole('button', { name: tag ? 'Заменить' : 'Привязать' });
    await expect.element(button).toBeVisible();
    // Matches come in document order, so the last one is taken in case another page with a tag
    // card is still in the document.
    const host = [...document.querySelectorAll('.shx-tag-card ion-button')].at(-1) as HTMLElement;
    const native = host.shadowRoot!.querySelector('.button-native')!;
    // The height may settle after the button has become visible, so it is polled; the styles below
    // are read once, after that.
    await expect.poll(() => host.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    const n = getComputedStyle(native);
    expect([n.borderTopWidth, n.borderTopColor, n.borderTopLeftRadius]).toEqual([
      '1px',
      'rgb(227, 221, 207)',
      '12px',
    ]);
    expect([getComputedStyle(host).fontSize, getComputedStyle(host).fontWeight]).toEqual(['15px', '700']);
  },
);

test("a long years value wraps at the row's end; the file's title keeps at least half the row", async () => {
  const h = await harness();
  const years = '1998, 1999, 2001–2004, 2006, 2008–2011, 2015';
  const box = h.store.saveBox({ num: '3', items: [{ t: 'Приказы по личному составу', y: years }] });
  void h.nav.push(() => <BoxScreen id={box.id} />);
  await expect.element(page.getByText(years)).toBeVisible();
  const title = page.getByText('Приказы по личному составу').element();
  const row = title.closest('.shx-row')!;
  const inner = row.clientWidth - 32;
  // One pixel of slack is allowed: in a row 360 pixels wide the inner width is 328, and the title
  // needs at least 163.
  expect(title.getBoundingClientRect().width).toBeGreaterThanOrEqual(inner / 2 - 1);
  // The title reads in whole words, not a letter a line.
  expect(title.getBoundingClientRect().height).toBeLessThan(3 * 24);
});

test.for(['', '04A1B2C3'])(
  'the stand-in of the tag card\'s button (tag "%s") takes the button\'s place and look, so nothing moves when it comes',
  async (tag) => {
    const h = await harness();
    const box = h.store.saveBox({ num: '3', tag });
    void h.nav.push(() => (
      <IonPage>
        <TagCard box={box} live={false} />
        <TagCard box={box} />
      </IonPage>
    ));
    await expect.element(page.getByRole('button', { name: tag ? 'Заменить' : 'Привязать' })).toBeVisible();
    // The last two cards in document order match the order of rendering: first the one with live
    // set to false, then the live one.
    const [cardOff, cardOn] = [...document.querySelectorAll<HTMLElement>('.shx-tag-card')].slice(-2);
    const standIn = cardOff!.querySelector<HTMLElement>('.shx-tag-card-button')!;
    const host = cardOn!.querySelector<HTMLElement>('ion-button')!;
    await expect.poll(() => host.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    // Gives width and height in whole pixels, so a fraction of a pixel does not fail the
    // comparison. Position is left out because the two cards stand in different places.
    const box4 = (el: Element) => {
      const r = el.getBoundingClientRect();
      return [r.width, r.height].map(Math.round);
    };
    expect(box4(standIn)).toEqual(box4(host));
    const title = (card: Element) => box4(card.querySelector('.shx-tag-card-text')!);
    expect(title(cardOff!)).toEqual(title(cardOn!));
    const native = getComputedStyle(host.shadowRoot!.querySelector('.button-native')!);
    const s = getComputedStyle(standIn);
    const look = (c: CSSStyleDeclaration) => [
      c.borderTopWidth,
      c.borderTopColor,
      c.borderTopLeftRadius,
      c.backgroundColor,
    ];
    expect(look(s)).toEqual(look(native));
    expect([s.fontSize, s.fontWeight, s.color]).toEqual([
      getComputedStyle(host).fontSize,
      getComputedStyle(host).fontWeight,
      native.color,
    ]);
    expect(standIn.getAttribute('aria-hidden')).toBe('true');
  },
);

test("the card's icons (back, edit, tag) are drawn as masks of their outlines, in the text colour", async () => {
  const h = await harness();
  const box = h.store.saveBox({ num: '4', tag: '04A1B2C3' });
  void h.nav.push(() => <BoxScreen id={box.id} />);
  await expect.element(page.getByRole('heading', { name: 'Короб № 4', level: 1 })).toBeVisible();
  const icons = [...document.querySelectorAll<HTMLElement>('.shx-mask-icon')];
  expect(icons).toHaveLength(3);
  for (const icon of icons) {
    const style = getComputedStyle(icon);
    expect(style.maskImage).toMatch(/^url\("data:image\/svg\+xml/);
    // The mask gives the shape and the background fills it, so the icon has the text's colour
    // exactly when these two are equal.
    expect(style.backgroundColor).toBe(style.color);
    expect(icon.getBoundingClientRect().width).toBeGreaterThanOrEqual(24);
  }
  // A set drops repeats, so a size of three means each icon has an outline of its own.
  expect(new Set(icons.map((i) => getComputedStyle(i).maskImage)).size).toBe(3);
});
