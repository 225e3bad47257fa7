/*
 * Exercises the inventory tab and the single tile in a real browser, since several checks read
 * where rows end up on the screen. The tab tests fill a store with box records, mount it through
 * the home fixture, act through the search field, the chips, scrolling or the store, and read the
 * page. Rows appear late and the rest of a long list is found in idle time, so outcomes are mostly
 * polled; the checks that look at once do so on purpose. The tile tests mount a bare BoxTile and
 * give it the box, query and year as props.
 */
import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { afterEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Box, type JsonObject } from '../../model';
import { appTheme, TestShell } from '../../ui';
import { BoxTile, type BoxTileProps } from '../box';
import { BoxesTab } from '.';
import { boxRecord, closeOverlays, renderRoot, signedInStore, TestReader } from './home-fixture';

// Ionic reads its config once, so this has to run before the first component is rendered.
setupIonicReact(appTheme());
afterEach(closeOverlays);

/**
 * For proving that something does not happen, where there is no change to poll for.
 */
const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms));
/**
 * Given to the bare tiles as a prop, so the expiry cases hold on any day. The tab takes its year
 * from the clock instead.
 */
const YEAR = 2030;

/**
 * BoxesTab renders an IonContent without a page around it, so the tests supply one.
 */
function Tab() {
  return (
    <IonPage>
      <BoxesTab />
    </IonPage>
  );
}

test('ten thousand boxes: the list draws only the rows on screen and scrolls to the last one', async () => {
  const boxes: JsonObject[] = [];
  for (let n = 1; n <= 10_000; n++) {
    boxes.push(
      boxRecord({ id: 'b' + n, num: String(n), title: 'Короб с делами ' + n, tag: n % 2 ? 'T' + n : '' }),
    );
  }
  const store = await signedInStore({ boxes });
  await renderRoot(Tab, store);
  await expect.element(page.getByRole('heading', { name: 'Короба · 10000' })).toBeVisible();
  const rows = () => document.querySelectorAll('.shx-box-tile').length;
  // Rows come once the scroll element is known, a moment after the first frame.
  await expect.poll(rows).toBeGreaterThan(3);
  // A loose bound: it fails when the list draws by its length instead of by the screen.
  expect(rows()).toBeLessThan(40);
  // Below the screen's foot, only the four spare rows: the header above the list takes its top.
  const scroller = await document.querySelector('ion-content')!.getScrollElement();
  const foot = scroller.getBoundingClientRect().bottom;
  // A row cut by the foot has its top above it and is not counted, which leaves the tab's OVERSCAN
  // of 4. Rows off the screen carry this class only once the whole list is found; until then they
  // are spare rows of another class.
  const below = [...document.querySelectorAll('.shx-boxes-row')].filter(
    (row) => row.getBoundingClientRect().top >= foot,
  );
  expect(below.length).toBe(4);

  scroller.scrollTop = scroller.scrollHeight;
  await expect.poll(() => document.body.textContent?.includes('Короб с делами 10000')).toBe(true);
  // Rows left behind by the jump must be dropped, not added to.
  expect(rows()).toBeLessThan(40);

  // The count in the title stays the inventory's while the list narrows.
  await page.getByRole('textbox', { name: 'Поиск' }).fill('делами 9999');
  // Numbers end at 10000, so 9999 stands in one title only.
  await expect.poll(() => rows()).toBe(1);
  await expect.element(page.getByRole('heading', { name: 'Короба · 10000' })).toBeVisible();
});

test('a tag bound elsewhere turns the tile icon at once; an empty inventory ignores query and filter', async () => {
  const store = await signedInStore({ boxes: [boxRecord({ id: 'b1', num: '7', title: 'Счета' })] });
  await renderRoot(Tab, store);
  await expect.element(page.getByRole('img', { name: 'без метки' })).toBeVisible();
  // Goes straight to the store, past the tab's own controls: the tile has to follow from the
  // boxes' revision alone.
  store.bindTag(store.boxes.get('b1')!, '04ab');
  await expect.element(page.getByRole('img', { name: 'метка есть' })).toBeVisible();

  await page.getByRole('textbox', { name: 'Поиск' }).fill('нет такого');
  await page.getByRole('button', { name: 'Без метки' }).click();
  await expect.element(page.getByText('Ничего не нашлось')).toBeVisible();
  // The query and the filter are still set here. The tab looks at the inventory's count before the
  // number of hits, so with the last box gone the invitation replaces "Ничего не нашлось".
  store.deleteBox(store.boxes.get('b1')!);
  await expect.element(page.getByText('Приложите телефон к метке')).toBeVisible();
  await expect.element(page.getByRole('heading', { name: 'Короба · 0' })).toBeVisible();
});

test('"Без метки" offers the binding walk over the list as it stands: the query and the filter, in order', async () => {
  const store = await signedInStore({
    boxes: [
      boxRecord({ id: 'b10', num: '10', title: 'Сметы', place: 'Стеллаж 3' }),
      boxRecord({ id: 'b2', num: '2', title: 'Кадры', place: 'Стеллаж 3' }),
      boxRecord({ id: 'b3', num: '3', title: 'Счета', place: 'Стеллаж 3', tag: '04A3' }),
      boxRecord({ id: 'b4', num: '4', title: 'Договоры', place: 'Стеллаж 5' }),
    ],
  });
  const { reader } = await renderRoot(Tab, store);
  const walkButton = page.getByRole('button', { name: 'Привязать метки по порядку' });
  await expect.element(page.getByRole('heading', { name: 'Короба · 4' })).toBeVisible();
  // The filter is still "Все", and the walk is offered under "Без метки" alone. query() gives null
  // for a missing element, where other calls would wait or throw.
  expect(walkButton.query()).toBeNull();

  await page.getByRole('textbox', { name: 'Поиск' }).fill('нет такого');
  await page.getByRole('button', { name: 'Без метки' }).click();
  await expect.element(page.getByText('Ничего не нашлось')).toBeVisible();
  // The right filter is not enough: a list without hits has nothing to walk.
  expect(walkButton.query()).toBeNull();

  // Leaves b2 and b10: b3 has a tag already and b4 stands on another shelf. Hence the 2 in the
  // walk's count.
  await page.getByRole('textbox', { name: 'Поиск' }).fill('Стеллаж 3');
  await walkButton.click();
  await expect.element(page.getByRole('heading', { name: 'Привязка меток' })).toBeVisible();
  await expect.element(page.getByText('Привязано 0 из 2')).toBeVisible();
  // Number 2 comes before 10 although b10 is first in the records and "10" sorts before "2" as
  // text.
  await expect
    .element(page.getByRole('heading', { name: 'Приложите новую метку к коробу № 2' }))
    .toBeVisible();
  // One touch both binds the tag to box 2 and moves the walk on to box 10.
  reader.touch('04B2');
  await expect
    .element(page.getByRole('heading', { name: 'Приложите новую метку к коробу № 10' }))
    .toBeVisible();
  expect(store.boxes.get('b2')!.tag).toBe('04B2');
});

/**
 * The has and lacks strings are looked for as parts of the tile's whole text; a missing query
 * means no search.
 */
type TileCase = { name: string; box: JsonObject; query?: string; has: string[]; lacks?: string[] };
/**
 * Expiry is strict: with YEAR 2030, a keep of 2029 is expired while 2030, a letter or an empty
 * value is not. In the items case all five files match, but only the first three are named, and
 * the second has no year to show.
 */
const tileCases: TileCase[] = [
  {
    name: 'no number, no title, no place or years',
    box: boxRecord({ id: 'b1' }),
    has: ['—', 'Без названия'],
    lacks: [' · '],
  },
  {
    name: 'place and years joined; only the non-empty one shown alone',
    box: boxRecord({ id: 'b1', num: '4', title: 'Кадры', place: 'Стеллаж 3', years: '' }),
    has: ['Стеллаж 3'],
    lacks: [' · '],
  },
  {
    name: 'first three matching items, with years when there are any',
    box: boxRecord({
      id: 'b1',
      num: '5',
      place: 'Стеллаж 3',
      years: '2014',
      items: [1, 2, 3, 4, 5].map((n) => ({ t: 'Приказ ' + n, y: n === 2 ? '' : '201' + n })),
    }),
    query: 'приказ',
    has: ['Стеллаж 3 · 2014', '• Приказ 1 · 2011', '• Приказ 2', '• Приказ 3 · 2013'],
    lacks: ['Приказ 4', 'Приказ 5'],
  },
  {
    name: 'retention year before this one is expired',
    box: boxRecord({ id: 'b1', keep: String(YEAR - 1) }),
    has: ['срок хранения истёк'],
  },
  ...['P', String(YEAR), ''].map((keep) => ({
    name: `retention "${keep}" is not expired`,
    box: boxRecord({ id: 'b1', keep }),
    has: [],
    lacks: ['срок хранения истёк'],
  })),
];

test.for(tileCases)('tile: $name', async ({ box, query = '', has, lacks = [] }) => {
  const store = await signedInStore();
  function Root() {
    return (
      <IonPage>
        <IonContent>
          <BoxTile box={new Box(box)} query={query} year={YEAR} />
        </IonContent>
      </IonPage>
    );
  }
  await render(<TestShell store={store} reader={new TestReader().asReader()} root={Root} />);
  await expect.poll(() => document.querySelector('.shx-box-tile')).not.toBeNull();
  // The tag state's wording is taken out, so the cases are compared with the rest of the tile.
  const text = (document.querySelector('.shx-box-tile')?.textContent ?? '').replace(
    /метка есть|без метки/,
    '',
  );
  for (const part of has) expect(text).toContain(part);
  for (const part of lacks) expect(text).not.toContain(part);
});

test('a tile with its own action and icon runs the action instead of opening the card', async () => {
  const store = await signedInStore();
  const opened: string[] = [];
  const props: BoxTileProps = {
    box: new Box(boxRecord({ id: 'b9', num: '9', title: 'Архив' })),
    query: '',
    year: YEAR,
    onOpen: () => opened.push('b9'),
    trailingIcon: 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>',
  };
  function Root() {
    return (
      <IonPage>
        <IonContent>
          <BoxTile {...props} />
        </IonContent>
      </IonPage>
    );
  }
  await render(<TestShell store={store} reader={new TestReader().asReader()} root={Root} />);
  await page.getByText('Архив').click();
  expect(opened).toEqual(['b9']);
  // The tag state icon has an accessible name and the icon given here has none, so any label left
  // would mean both were drawn.
  expect(document.querySelector('.shx-box-tile [aria-label]')).toBeNull();
  // A card would take a moment to open, so looking for it right after the tap would prove nothing.
  await settle();
  expect(document.body.textContent).not.toContain('Короб № 9');
});

test('tiles of every height are placed one below another, at the top and after a scroll', async () => {
  const long = 'Бухгалтерия и отчётность по заработной плате работников цеха';
  const boxes: JsonObject[] = [];
  // The remainders by 3, 4, 5 and 7 mix the features, and the mix repeats every 420 boxes. Box
  // 105, for one, has the long title, the long place, an expired year and one file; box 12 has the
  // long title and no files, so no text of it contains "дел".
  for (let n = 1; n <= 2_000; n++) {
    const files = n % 4;
    boxes.push(
      boxRecord({
        id: 'b' + n,
        num: String(n),
        title: n % 3 === 0 ? long : 'Дела ' + n,
        place: n % 5 === 0 ? 'Стеллаж 3 · полка A очень длинное место хранения на складе номер два' : '',
        keep: n % 7 === 0 ? '2001' : '',
        items: Array.from({ length: files }, (_, i) => ({
          t: i === 1 ? 'дело ' + long : 'дело ' + i,
          y: '2015',
        })),
      }),
    );
  }
  const store = await signedInStore({ boxes });
  await renderRoot(Tab, store);
  await page.getByRole('textbox', { name: 'Поиск' }).fill('дел');
  // The list carries the query it was drawn for; waiting for it keeps the next check from
  // measuring the list of the earlier query.
  await expect.poll(() => document.querySelector('[data-query]')?.getAttribute('data-query')).toBe('дел');
  // True when each tile starts where the one above ends, within a pixel, so gaps fail as well as
  // overlaps. Sorted by position because document order need not follow it. More than three tiles
  // are required, or an empty list would pass.
  const stacked = () => {
    const tiles = [...document.querySelectorAll('.shx-boxes-row')]
      .map((el) => el.getBoundingClientRect())
      .sort((a, b) => a.top - b.top);
    return tiles.length > 3 && tiles.every((t, i) => i === 0 || Math.abs(tiles[i - 1]!.bottom - t.top) < 1);
  };
  await expect.poll(stacked).toBe(true);
  const scroller = await document.querySelector('ion-content')!.getScrollElement();
  scroller.scrollTop = 60_000;
  // Waits until the first rows are gone; before that the check below would only test the top
  // again.
  await expect
    .poll(() => document.querySelector('.shx-boxes-row')?.getAttribute('data-index') !== '0')
    .toBe(true);
  await expect.poll(stacked).toBe(true);

  // Heights measured for one query serve the next ones that show the same files.
  scroller.scrollTop = 0;
  // "дело" stands in the same files as "дел", while "дела" stands in none of them, so tiles lose
  // their file lines and must close up.
  for (const query of ['дело', 'дело 2', 'дел', 'дела']) {
    await page.getByRole('textbox', { name: 'Поиск' }).fill(query);
    await expect.poll(() => document.querySelector('[data-query]')?.getAttribute('data-query')).toBe(query);
    await expect.poll(stacked).toBe(true);
  }

  // The list of a keystroke is already in place when its input event is over: the frame after it
  // shows no tile over another.
  const field = page.getByRole('textbox', { name: 'Поиск' }).element() as HTMLInputElement;
  // The event is sent by hand because an awaited fill would let frames pass. Nothing is awaited or
  // polled before the two checks, so a list put right only later fails.
  for (const query of ['дело 0', 'дел']) {
    field.value = query;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.querySelector('[data-query]')?.getAttribute('data-query')).toBe(query);
    expect(stacked()).toBe(true);
  }
});

test('a tile left in its place names the files of each new query, typed on or taken back', async () => {
  const items = [{ t: 'Приём граждан' }, { t: 'Приказы по кадрам' }, { t: 'Приказ об отпуске' }];
  const store = await signedInStore({ boxes: [boxRecord({ id: 'b1', num: '1', title: 'Общий', items })] });
  await renderRoot(Tab, store);
  const search = page.getByRole('textbox', { name: 'Поиск' });
  // The file lines in page order, which for the single box here is the order of its items.
  const named = () => [...document.querySelectorAll('.shx-box-tile-item')].map((el) => el.textContent);
  // The box stays the same object throughout, so only the change of named files can make its tile
  // draw again. The blank after "приказы" is trimmed and changes nothing. "прие" does not extend
  // the query before it, so a file dropped earlier must come back, and it matches "Приём" with ё
  // taken as е.
  for (const [query, shown] of [
    ['при', ['• Приём граждан', '• Приказы по кадрам', '• Приказ об отпуске']],
    ['прик', ['• Приказы по кадрам', '• Приказ об отпуске']],
    ['приказы', ['• Приказы по кадрам']],
    ['приказы ', ['• Приказы по кадрам']],
    ['прие', ['• Приём граждан']],
    ['', []],
  ] as const) {
    await search.fill(query);
    await expect.poll(named).toEqual(shown);
  }
});
