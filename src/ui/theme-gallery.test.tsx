/*
 * Renders real Ionic controls in a browser and compares their computed styles with literal sizes,
 * weights and colours, so a change in the theme shows up as a failed value. The first test mounts
 * one sample screen through the shell with fake store and reader, checks buttons, card, heading,
 * toolbar and tab icon, then focuses the input and takes a picture. The second renders a single
 * outlined field without the shell and compares its look before and after focus. Both wait for
 * Ionic's asynchronous rendering before reading styles once.
 */
import {
  IonBadge,
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonTabBar,
  IonTabButton,
  IonTextarea,
  setupIonicReact,
} from '@ionic/react';
import {
  archive,
  archiveOutline,
  checkbox,
  ellipsisHorizontal,
  fileTrayOutline,
  pencil,
} from 'ionicons/icons';
import { expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  appTheme,
  EmptyState,
  FakeReader,
  FakeStore,
  IconButton,
  Logo,
  PageFrame,
  palette,
  Pill,
  SectionHeading,
  StatsRow,
  TestShell,
} from '.';
import { RES_NAMES } from '../model';

// Runs at module load, before either test renders, so the field test, which has no shell around
// it, gets the same configuration.
setupIonicReact(appTheme());

/**
 * The sample numbers exercise the sums in the stats row: found 4 plus missing 2 of 10 fills the
 * bar to 60%, and the discrepancies tile shows issues 1 plus extra 1, that is 2. The test takes
 * the first match of each selector, so another card or input placed earlier would be measured
 * instead.
 */
function Gallery() {
  return (
    <PageFrame title="Тема" actions={<IconButton icon={pencil} label="Изменить" onClick={() => undefined} />}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Logo size={44} />
        <strong style={{ fontSize: 20 }}>Шелвикс</strong>
      </div>
      <SectionHeading>СОСТАВ · 3</SectionHeading>
      <IonCard>
        <IonCardContent>
          <StatsRow stats={{ total: 10, found: 4, issues: 1, missing: 2, extra: 1, left: 4, rest: [] }} />
        </IonCardContent>
      </IonCard>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, margin: '12px 0' }}>
        {RES_NAMES.map((r) => (
          <Pill.res key={r} res={r} />
        ))}
      </div>
      <IonInput label="Название" labelPlacement="floating" fill="outline" placeholder="Кадры, 2014–2016" />
      <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        <IonButton className="primary">Сохранить</IonButton>
        <IonButton className="secondary" fill="outline">
          Подключиться по коду
        </IonButton>
      </div>
      <IonButton fill="clear" color="bad">
        Удалить короб
      </IonButton>
      <EmptyState
        icon={fileTrayOutline}
        title="Коробов пока нет"
        text="Приложите метку или нажмите «Короб»."
      />
      <IonTabBar>
        <IonTabButton tab="boxes" selected>
          <IonIcon icon={archive} aria-hidden="true" />
          <IonLabel>Короба</IonLabel>
        </IonTabButton>
        <IonTabButton tab="checks">
          <IonIcon icon={archiveOutline} aria-hidden="true" />
          <IonLabel>Проверка</IonLabel>
          <IonBadge className="dot" color="bad" />
        </IonTabButton>
        <IonTabButton tab="more">
          <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
          <IonLabel>Ещё</IonLabel>
        </IonTabButton>
      </IonTabBar>
      <IonIcon icon={checkbox} aria-hidden="true" />
    </PageFrame>
  );
}

test('the theme dresses the standard controls; a picture of it is kept under artifacts/', async () => {
  await render(
    <TestShell store={new FakeStore().asStore()} reader={new FakeReader().asReader()} root={Gallery} />,
  );
  // The lookups below run once and assume a match, so the screen has to be mounted first.
  await expect.element(page.getByRole('heading', { name: 'Тема', level: 1 })).toBeVisible();
  // Reads custom properties such as --border-radius as well as ordinary ones; trimmed because a
  // custom property can keep the spaces around its value.
  const px = (el: Element, prop: string) => getComputedStyle(el).getPropertyValue(prop).trim();
  const primary = document.querySelector('ion-button.primary')!;
  const secondary = document.querySelector('ion-button.secondary')!;
  // Ionic buttons get their final size only once they have rendered, hence the poll.
  await expect.poll(() => primary.getBoundingClientRect().height).toBeGreaterThanOrEqual(52);
  expect([px(primary, 'font-size'), px(primary, 'font-weight'), px(primary, '--border-radius')]).toEqual([
    '16px',
    '800',
    '14px',
  ]);
  expect(secondary.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
  expect([
    px(secondary, 'font-size'),
    px(secondary, 'font-weight'),
    px(secondary, '--border-radius'),
  ]).toEqual(['15px', '700', '12px']);
  const card = document.querySelector('ion-card')!;
  expect([
    px(card, 'border-radius'),
    px(card, 'border-top-width'),
    px(card, 'margin-top'),
    px(card, 'box-shadow'),
  ]).toEqual(['16px', '1px', '0px', 'none']);
  const heading = document.querySelector('.shx-section-heading')!;
  expect([px(heading, 'font-size'), px(heading, 'font-weight'), px(heading, 'letter-spacing')]).toEqual([
    '12px',
    '800',
    '0.6px',
  ]);
  // A custom property comes back as written, here in hex, while backgroundColor below is resolved
  // to rgb().
  expect(px(document.querySelector('ion-toolbar')!, '--background')).toBe('#f5f2ec');
  expect(getComputedStyle(document.querySelector('ion-header')!).boxShadow).toBe('none');
  const selectedIcon = document.querySelector('ion-tab-button.tab-selected ion-icon')!;
  expect(getComputedStyle(selectedIcon).backgroundColor).toBe('rgb(228, 232, 238)');
  // The same colour as the icon background above: E4, E8, EE are 228, 232, 238. Changing only the
  // palette or only the style breaks one of the two checks.
  expect(palette.navyBg).toBe('#E4E8EE');
  const input = document.querySelector('ion-input')!;
  input.querySelector('input')!.focus();
  // The component sets has-focus when it re-renders after the focus event, not within the focus()
  // call.
  await expect.poll(() => input.classList.contains('has-focus')).toBe(true);
  expect(px(input, '--border-width')).toBe('1.6px');
  // Reached only when the checks above pass, with the input still focused, so the picture shows
  // its focused outline.
  await page.screenshot({ path: '../../artifacts/screenshots/theme-gallery.png' });
});

test.for(['ion-input', 'ion-textarea'] as const)(
  '%s with an outline: white, 14 inside, radius 12, border outline that turns navy and 1.6 on focus',
  async (tag) => {
    await render(
      <div style={{ padding: 8 }}>
        {tag === 'ion-input' ? (
          <IonInput label="Название" labelPlacement="floating" fill="outline" value="Кадры" />
        ) : (
          <IonTextarea label="Заметка" labelPlacement="floating" fill="outline" value="Кадры" />
        )}
        <div className="away" style={{ height: 120 }} />
      </div>,
    );
    // A pointer left over the field by an earlier test would show the hover colour instead.
    await userEvent.hover(document.querySelector<HTMLElement>('.away')!);
    const field = document.querySelector(tag)!;
    // The native control appears with the component's first render; the outline and wrapper
    // lookups below rely on that too.
    await expect.poll(() => field.querySelector('input, textarea')).toBeTruthy();
    const control = field.querySelector<HTMLElement>('input, textarea')!;
    const kind = tag === 'ion-input' ? 'input' : 'textarea';
    const outline = field.querySelector(`.${kind}-outline-start`)!;
    const wrapper = field.querySelector(`.${kind}-wrapper`)!;
    // The drawn width snaps to device pixels, so the width is read where the theme sets it.
    const look = () => {
      // Computed styles are live, so each call returns plain strings: a snapshot that later focus
      // cannot alter.
      const o = getComputedStyle(outline);
      return [
        getComputedStyle(field).getPropertyValue('--border-width').trim(),
        o.borderTopColor,
        o.borderTopLeftRadius,
      ];
    };
    expect(look()).toEqual(['1px', 'rgb(227, 221, 207)', '12px']);
    expect(getComputedStyle(wrapper).backgroundColor).toBe('rgb(255, 255, 255)');
    // A difference of two left edges, so the padding around the field cancels out: a field at 8
    // has its control at 22.
    expect(control.getBoundingClientRect().left - field.getBoundingClientRect().left).toBe(14);
    control.focus();
    await expect.poll(() => field.classList.contains('has-focus')).toBe(true);
    // Read once, as soon as the class appears: a gradual colour change would be caught midway and
    // fail. The radius stays the same.
    expect(look()).toEqual(['1.6px', 'rgb(43, 58, 85)', '12px']);
  },
);
