/*
 * Mounts Ionic components and the toolkit's own in a real browser and checks what is drawn:
 * measured rectangles, line breaks, accessible names and computed colours. Tests that need the
 * screen stack, sheets or toasts go through a shared shell with fake stores; the others render the
 * bare component. Ionic draws and animates after React has rendered, so the tests poll until a
 * state has settled and only then take exact measurements. Overlays are looked up in the whole
 * document, which is why they are dismissed after each test.
 */
import {
  IonContent,
  IonInput,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTextarea,
  setupIonicReact,
} from '@ionic/react';
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { appTheme, FakeReader, FakeStore, StatsRow, TestShell, toast, useSheet, type OpenSheet } from '.';

// Runs at module load, ahead of every render below, because Ionic components take their
// configuration as they are set up.
setupIonicReact(appTheme());

afterEach(async () => {
  for (const el of document.querySelectorAll('ion-toast, ion-alert, ion-modal')) {
    // The cast only supplies the type of `dismiss`, which toasts and alerts have too. A rejected
    // dismissal is swallowed so that the loop still reaches the remaining overlays.
    await (el as HTMLIonModalElement).dismiss().catch(() => false);
  }
});

/**
 * Builds a new store and reader on each call, so no test sees data left by another.
 */
const shell = (root: () => React.JSX.Element) =>
  render(<TestShell store={new FakeStore().asStore()} reader={new FakeReader().asReader()} root={root} />);

const middle = (r: DOMRect) => r.top + r.height / 2;

describe('an outlined field with a floating label', () => {
  test.for([
    { tag: 'ion-input', value: '', floated: false },
    { tag: 'ion-input', value: 'Стеллаж 3', floated: true },
    { tag: 'ion-textarea', value: '', floated: false },
    { tag: 'ion-textarea', value: 'Порван угол', floated: true },
  ] as const)('$tag, value "$value": the label rests in place or floats into the notch', async (c) => {
    const { tag, value, floated } = c;
    const props = { label: 'Место', labelPlacement: 'floating', fill: 'outline', value } as const;
    await render(
      <div style={{ padding: 16 }}>
        {tag === 'ion-input' ? <IonInput {...props} /> : <IonTextarea {...props} autoGrow rows={1} />}
      </div>,
    );
    const field = document.querySelector(tag)!;
    // The element draws its inner label some time after it is mounted; the non-null lookup below
    // relies on this wait.
    await expect.poll(() => field.querySelector('.label-text-wrapper')).toBeTruthy();
    const label = field.querySelector('.label-text-wrapper')!;
    const box = field.getBoundingClientRect();
    // At rest: in the middle of a one-line field; on the first line of a text area, where typing starts.
    const line = field.querySelector('textarea')?.getBoundingClientRect();
    // A text area's label rests half its own height below the top of the inner `textarea`: with
    // the top at 100 and a label 20 high, its middle is expected at 110. An `ion-input` has no
    // `textarea` inside, so the middle of the whole field is used.
    const rest = line ? line.top + label.getBoundingClientRect().height / 2 : middle(box);
    // A floated label is centred on the top border, so its middle is compared with the top edge of
    // the field.
    const target = floated ? box.top : rest;
    // Polled: the label moves between its two places with a short transition.
    await expect
      .poll(() => Math.abs(middle(label.getBoundingClientRect()) - target))
      .toBeLessThanOrEqual(1.5);
    // Measured afresh, since the label may have moved while the poll was running.
    const at = label.getBoundingClientRect();
    if (floated) {
      // The gap in the top border holds the label.
      const notch = field
        .querySelector('.input-outline-notch, .textarea-outline-notch')!
        .getBoundingClientRect();
      expect(at.left).toBeGreaterThanOrEqual(notch.left);
      expect(at.right).toBeLessThanOrEqual(notch.right + 0.5);
    }
  });
});

// The rows of a 320 px phone's walk, a 360 px phone's checks card and a 390 px phone's.
test.for([256, 296, 326])(
  'statistics labels at a row %i px wide break only at their soft hyphens',
  async (width) => {
    await render(
      <div style={{ width }}>
        <StatsRow stats={{ total: 9, found: 1, issues: 2, missing: 3, extra: 0, left: 3, rest: [] }} />
      </div>,
    );
    const labels = [...document.querySelectorAll<HTMLElement>('.shx-stat-box')].map(
      (b) => b.lastElementChild!,
    );
    let broken = 0;
    for (const label of labels) {
      // Character offsets below count within this one text node, so the label's text has to be its
      // first child.
      const text = label.firstChild as Text;
      const range = document.createRange();
      let lastTop: number | null = null;
      for (let i = 0; i < text.length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        // At a break the drawn hyphen joins the next character's rectangles: its own comes last.
        const rect = [...range.getClientRects()].at(-1);
        // Characters that take no room, such as a soft hyphen where the line does not break, are
        // skipped and leave `lastTop` as it was.
        if (!rect || rect.width === 0) continue;
        // Tops of 40, 40 and 54 give one break, at the third character, since 54 > 41; the pixel
        // of slack absorbs rounding. The first drawn character has no predecessor and never
        // counts, so `i - 1` below is always a valid offset.
        if (lastTop !== null && rect.top > lastTop + 1) {
          broken++;
          // The character before the new line: a soft hyphen (drawn as "-") or a blank.
          expect(['\u00AD', ' ']).toContain(text.data[i - 1]);
        }
        lastTop = rect.top;
      }
    }
    // The narrow rows do break their labels: the check above has something to look at.
    if (width <= 296) expect(broken).toBeGreaterThan(0);
  },
);

function WithTabs() {
  return (
    <IonPage>
      <IonTabs>
        <IonTab tab="a">
          <IonContent>
            <h1>Экран</h1>
          </IonContent>
        </IonTab>
        <IonTabBar slot="bottom">
          <IonTabButton tab="a">
            <IonLabel>Короба</IonLabel>
          </IonTabButton>
        </IonTabBar>
      </IonTabs>
    </IonPage>
  );
}

function WithoutTabs() {
  return (
    <IonPage>
      <IonContent>
        <h1>Экран</h1>
      </IonContent>
    </IonPage>
  );
}

test.for([
  { root: WithTabs, where: 'above the tab bar, leaving the tabs free' },
  { root: WithoutTabs, where: 'near the bottom without a tab bar' },
])('a toast floats $where', async ({ root }) => {
  await shell(root);
  await expect.element(page.getByRole('heading', { name: 'Экран' })).toBeVisible();
  await toast('Сообщение');
  const wrapper = document.querySelector('ion-toast')!.shadowRoot!.querySelector('.toast-wrapper')!;
  // Wait out the toast's rise into place.
  let last = NaN;
  // Settled means two readings in a row with the same rounded bottom: 700, 760, 760 passes on the
  // third. `last` starts as NaN, which equals nothing, so the first reading can never pass.
  await expect
    .poll(() => {
      const bottom = Math.round(wrapper.getBoundingClientRect().bottom);
      const still = bottom === last;
      last = bottom;
      return still;
    })
    .toBe(true);
  const bottom = wrapper.getBoundingClientRect().bottom;
  const bar = document.querySelector('ion-tab-bar');
  if (bar) expect(bottom).toBeLessThanOrEqual(bar.getBoundingClientRect().top);
  else expect(bottom).toBeGreaterThan(window.innerHeight - 80);
});

test('a sheet is named by its heading; an explicit label wins', async () => {
  let open: OpenSheet | undefined;
  // The hook can only be called inside a component, so the root hands its result out; `open` is
  // set once the heading is visible.
  await shell(function Root() {
    open = useSheet();
    return (
      <IonPage>
        <IonContent>
          <h1>Корень</h1>
        </IonContent>
      </IonPage>
    );
  });
  await expect.element(page.getByRole('heading', { name: 'Корень' })).toBeVisible();
  // Not awaited: the promise settles when the sheet closes, and the click that closes it comes
  // later in this test.
  void open!((close) => (
    <div>
      <h2>Новая проверка</h2>
      <button onClick={() => close()}>Закрыть лист</button>
    </div>
  ));
  await expect.element(page.getByRole('dialog', { name: 'Новая проверка' })).toBeVisible();
  await page.getByRole('button', { name: 'Закрыть лист' }).click();
  // The first sheet has to be gone before the second opens, so that the two dialogs do not
  // overlap.
  await expect.poll(() => document.querySelector('ion-modal')).toBeNull();

  void open!(() => <h2>Заголовок</h2>, { label: 'Своё имя' });
  await expect.element(page.getByRole('dialog', { name: 'Своё имя' })).toBeVisible();
});

test('a sheet closed by its content before it has opened still closes, with the value', async () => {
  let open: OpenSheet | undefined;
  await shell(function Root() {
    open = useSheet();
    return (
      <IonPage>
        <IonContent>
          <h1>Корень</h1>
        </IonContent>
      </IonPage>
    );
  });
  await expect.element(page.getByRole('heading', { name: 'Корень' })).toBeVisible();
  const value = open!<string>((close) => {
    // A microtask runs as soon as the current synchronous work ends, before the next frame, so
    // `close` is called while the sheet is still on its way in.
    queueMicrotask(() => close('сразу'));
    return <h2>Мимолётный</h2>;
  });
  await expect(value).resolves.toBe('сразу');
  await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
});

test('segments: the unselected text in body, the selected in navy', async () => {
  await render(
    <IonSegment value="a">
      <IonSegmentButton value="a">Не указан</IonSegmentButton>
      <IonSegmentButton value="b">До года</IonSegmentButton>
    </IonSegment>,
  );
  const [on, off] = [...document.querySelectorAll('ion-segment-button')];
  // The checked class is awaited first because the colours compared below depend on which segment
  // is selected.
  await expect.poll(() => on.classList.contains('segment-button-checked')).toBe(true);
  expect(getComputedStyle(off).color).toBe('rgb(108, 101, 87)');
  expect(getComputedStyle(on).color).toBe('rgb(43, 58, 85)');
});
