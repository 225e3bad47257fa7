/*
 * Tests the box card as the user sees it, and the sheet that binds a tag to a box, in a real
 * browser. Each test fills a harness store, pushes the card and then changes the store or touches
 * a tag through the harness's reader, so the page has to follow without being pushed again.
 * Expectations on the page are awaited; the store, its queue and the reader's handlers are read
 * directly to show what was written and what was not. Overlays are closed after each test, so a
 * sheet or question left open does not reach the next one.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { Profiler } from 'react';
import { appTheme, palette, useStore } from '../../ui';
import { Check, Mark } from '../../model';
import { BoxScreen, LATE_MARK_NOTE, MARKS_LOADING } from './box-screen';
import { closeOverlays, harness, overlays, seedMarks, settle } from './test-harness';

setupIonicReact(appTheme());
afterEach(closeOverlays);

/**
 * Turns a "#rrggbb" colour into the form computed styles use, so the two can be compared as
 * strings. "#e3ddcf" becomes "rgb(227, 221, 207)": the shifts by 16 and 8 bring each pair of
 * digits to the low byte, and the mask drops the rest.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('the card', () => {
  test('items heading, hint without items, and no checks section for a box never marked', async () => {
    const h = await harness();
    const box = h.store.saveBox({ num: '3', title: 'Кадры' });
    void h.nav.push(() => <BoxScreen id={box.id} />);
    await expect.element(page.getByRole('heading', { name: 'Короб № 3', level: 1 })).toBeVisible();
    await expect.element(page.getByText('СОСТАВ · 0 дел')).toBeVisible();
    await expect.element(page.getByText(/^Дела не вписаны\./)).toBeVisible();
    expect(document.body.textContent).not.toContain('ПРОВЕРКИ');
    expect(document.body.textContent).not.toContain('ПРИМЕЧАНИЕ');
    // The box is saved again under its own id while the card is open, so what follows shows the
    // card taking up the change.
    h.store.saveBox({
      id: box.id,
      items: [
        { t: 'Приказы', y: '2014' },
        { t: 'Личные дела', y: '' },
      ],
      notes: 'Верхняя полка',
    });
    await expect.element(page.getByText('СОСТАВ · 2 дела')).toBeVisible();
    await expect.element(page.getByText('ПРИМЕЧАНИЕ')).toBeVisible();
    await expect.element(page.getByText('Верхняя полка')).toBeVisible();
    const rows = [...document.querySelectorAll('.shx-rows .shx-row')].map((r) => r.textContent);
    // The text of a row joins title and years with nothing between, hence "Приказы2014"; an empty
    // years value adds nothing.
    expect(rows).toEqual(['Приказы2014', 'Личные дела']);
  });

  // The years are reckoned from today's date, so the cases hold whenever they run: a term ending
  // last year has expired, one ending this year has not.
  test.for([
    {
      keep: String(new Date().getFullYear() - 1),
      text: `до ${new Date().getFullYear() - 1} г. — истёк`,
      bad: true,
    },
    { keep: String(new Date().getFullYear()), text: `до ${new Date().getFullYear()} г.`, bad: false },
    { keep: 'P', text: 'постоянно', bad: false },
    { keep: '', text: 'не указан', bad: false },
  ])('retention "$keep" reads "$text"', async ({ keep, text, bad }) => {
    const h = await harness();
    const box = h.store.saveBox({ num: '1', keep });
    void h.nav.push(() => <BoxScreen id={box.id} />);
    const value = page.getByText(text, { exact: true });
    await expect.element(value).toBeVisible();
    expect(getComputedStyle(value.element()).color).toBe(rgb(bad ? palette.bad : palette.ink));
  });

  test('checks: newest ten, titles from the check, "Проверка" for a missing one, manual marks with notes', async () => {
    const h = await harness();
    const box = h.store.saveBox({ num: '5' });
    const other = h.store.saveBox({ num: '6' });
    // Months count from zero, so this is 5 March 2024, 09:05 local time.
    const base = new Date(2024, 2, 5, 9, 5).getTime();
    // Twelve checks, one mark each, an hour apart; the newest is listed first.
    for (let i = 0; i < 12; i++) {
      seedMarks(h.store, { id: `c${i}`, title: `Проверка ${i}`, status: 'done' }, [
        { box: box.id, at: base + i * 3_600_000 },
      ]);
    }
    // This check has no title, so its row shows the general one. The second mark is later than all
    // the others but belongs to another box, and must not appear in the list.
    seedMarks(h.store, { id: 'cnotitle', status: 'open' }, [
      { box: box.id, at: base + 20 * 3_600_000, res: 'damaged', how: 'manual', note: 'Порван угол' },
      { box: other.id, at: base + 30 * 3_600_000 },
    ]);
    // No check is stored under "gone", so the row can show no more than the bare word. At 21 hours
    // past the base it is this box's newest mark and comes first.
    seedMarks(h.store, null, [{ box: box.id, at: base + 21 * 3_600_000, check: 'gone', res: 'missing' }]);
    void h.nav.push(() => <BoxScreen id={box.id} />);
    await expect.element(page.getByText('ПРОВЕРКИ')).toBeVisible();
    const rows = [...document.querySelectorAll('.shx-rows .shx-row')];
    // The box has fourteen marks, twelve from the loop and two added after it. The limit of ten
    // keeps those two and checks 11 down to 4.
    expect(rows.length).toBe(10);
    const text = (r: Element, sel: string) => r.querySelector(sel)!.textContent;
    expect(rows.map((r) => text(r, '.shx-row-title'))).toEqual([
      'Проверка',
      'Проверка наличия и состояния дел',
      ...[11, 10, 9, 8, 7, 6, 5, 4].map((i) => `Проверка ${i}`),
    ]);
    expect(text(rows[0], '.shx-pill')).toBe('не обнаружен');
    // Twenty hours after 09:05 is 05:05 on the next day. The note stands on a line of its own
    // after the word for a manual mark.
    expect(text(rows[1], '.shx-row-sub')).toBe('06.03.2024 05:05 · вручную\nПорван угол');
    expect(text(rows[1], '.shx-pill')).toBe('повреждена упаковка');
    // The tenth row is check 4, four hours after the base; without a note or a manual mark its
    // line ends at the time.
    expect(text(rows[9], '.shx-row-sub')).toBe('05.03.2024 13:05');
  });

  test('the first frame holds the first screen of files; the rest, the notes and the checks follow', async () => {
    const h = await harness();
    const items = Array.from({ length: 20 }, (_, i) => ({ t: `Дело ${i + 1}`, y: '' }));
    const box = h.store.saveBox({ num: '2', items, notes: 'Верхняя полка' });
    seedMarks(h.store, { id: 'c1', title: 'Весенняя проверка', status: 'done' }, [{ box: box.id, at: 1 }]);
    const rows = () => document.querySelectorAll('.shx-rows .shx-row').length;
    // Pushed in one animation-frame callback and counted in the next: the frame the card is first drawn in.
    const first = await new Promise<[number, boolean]>((done) => {
      requestAnimationFrame(() => void h.nav.push(() => <BoxScreen id={box.id} />, { animated: false }));
      requestAnimationFrame(() => done([rows(), document.body.textContent.includes('ПРИМЕЧАНИЕ')]));
    });
    // Eight of the twenty files are drawn at first, and the notes' heading is not there yet.
    expect(first).toEqual([8, false]);
    await expect.element(page.getByText('Весенняя проверка')).toBeVisible();
    // Twenty files and one check make 21 rows.
    expect(rows()).toBe(21);
    await expect.element(page.getByText('Верхняя полка')).toBeVisible();
  });

  test('while the marks still go in, the card leaves them alone and fills its history once they are in', async () => {
    const h = await harness();
    const box = h.store.saveBox({ num: '5' });
    // As after a start: the file's marks wait until the table is read or settles.
    h.store.records.marks.load();
    seedMarks(h.store, { id: 'c1', title: 'Весенняя проверка', status: 'done' }, [{ box: box.id, at: 1 }]);
    void h.nav.push(() => <BoxScreen id={box.id} />);
    await expect.element(page.getByRole('status')).toHaveTextContent(MARKS_LOADING);
    await expect.element(page.getByRole('heading', { name: 'Короб № 5', level: 1 })).toBeVisible();
    // Still loading after the card has been drawn: drawing it did not force the marks to be read.
    expect(h.store.marksLoading).toBe(true);
    expect(document.body.textContent).not.toContain('ПРОВЕРКИ');
    // Settling lets the waiting marks in, and the open card must then swap its loading line for
    // the history.
    h.store.records.marks.settle();
    await expect.element(page.getByText('Весенняя проверка')).toBeVisible();
    expect(page.getByText(MARKS_LOADING).query()).toBeNull();
  });

  test('a mark that reached the server after its check was finished says it is outside the act', async () => {
    const h = await harness();
    const box = h.store.saveBox({ num: '4' });
    const base = new Date(2024, 2, 5, 9, 0).getTime();
    // The server received each finish at `base`; the marks were all made before it, on the phones' clocks.
    const done = (id: string, title: string) =>
      h.store.records.checks.put(
        id,
        new Check({
          id,
          title,
          status: 'done',
          finished_ms: base,
          finish_received_ms: base,
          scope: [box.id],
        }),
      );
    // Key and id are the check's id and the box's id joined by a dot. The time of marking and the
    // time of arrival are given apart, because the test turns on their difference.
    const arrived = (check: string, at: number, received: number) =>
      h.store.records.marks.put(
        `${check}.${box.id}`,
        new Mark({ id: `${check}.${box.id}`, check, box: box.id, res: 'ok', at, received_ms: received }),
      );
    done('c2', 'Вторая проверка');
    // Received one millisecond before the finish, the closest case that still belongs to the act.
    arrived('c2', base - 120_000, base - 1);
    done('c3', 'Третья проверка');
    // Made a minute before the finish but received an hour after it. The time of arrival decides,
    // so this one is late.
    arrived('c3', base - 60_000, base + 3_600_000);
    // Made on this phone and not yet sent: the server will have it after the finish.
    done('c4', 'Четвёртая проверка');
    // This mark is made now, long after the base, so its row comes first.
    h.store.mark(h.store.checks.get('c4')!, box.id, 'ok');
    void h.nav.push(() => <BoxScreen id={box.id} />);
    await expect.element(page.getByText('ПРОВЕРКИ', { exact: true })).toBeVisible();
    const rows = [...document.querySelectorAll('.shx-rows .shx-row')].map((r) => [
      r.querySelector('.shx-row-title')!.textContent,
      r.querySelector('.shx-row-sub')!.textContent!.endsWith(' · ' + LATE_MARK_NOTE),
    ]);
    // Rows follow the time of marking, newest first, whether late or not; the flag tells whether
    // the line ends with the note on lateness.
    expect(rows).toEqual([
      ['Четвёртая проверка', true],
      ['Третья проверка', true],
      ['Вторая проверка', false],
    ]);
  });

  test('the open card is drawn again for a change of what it shows, not for changes elsewhere', async () => {
    const h = await harness();
    const box = h.store.saveBox({ num: '4', title: 'Кадры' });
    const other = h.store.saveBox({ num: '5', title: 'Сметы' });
    h.store.records.checks.put(
      'c1',
      new Check({ id: 'c1', title: 'Первая проверка', scope: [box.id, other.id] }),
    );
    h.store.mark(h.store.checks.get('c1')!, box.id, 'ok');
    // The store's version at each drawing of the card; the probe beside it follows every notification.
    const drawnAt: number[] = [];
    // This component redraws whenever the store notifies, so its text shows which version has
    // reached the page.
    function Probe() {
      return <p>версия {useStore().version}</p>;
    }
    // The profiler calls back each time something inside it is committed, and the store's version
    // at that moment is recorded. The probe stands outside it, so its own redraws are not counted.
    void h.nav.push(() => (
      <>
        <Probe />
        <Profiler id="card" onRender={() => drawnAt.push(h.store.version)}>
          <BoxScreen id={box.id} />
        </Profiler>
      </>
    ));
    await expect.element(page.getByText('Первая проверка')).toBeVisible();
    // Another box edited and marked: the probe shows both, the card is not drawn for them.
    h.store.saveBox({ id: other.id, num: '5', title: 'Сметы 2' });
    h.store.mark(h.store.checks.get('c1')!, other.id, 'missing');
    const elsewhere = h.store.version;
    // Waiting for the probe proves that React has already handled both changes. Without it the
    // card might look untouched merely because nothing had been drawn yet.
    await expect.element(page.getByText(`версия ${elsewhere}`)).toBeInTheDocument();
    h.store.mark(h.store.checks.get('c1')!, box.id, 'damaged');
    await expect.element(page.getByText('повреждена упаковка')).toBeVisible();
    h.store.saveBox({ id: box.id, num: '4', title: 'Кадры 1990' });
    await expect.element(page.getByRole('heading', { name: 'Кадры 1990' })).toBeVisible();
    // The range covers the last two versions, those of the other box's edit and mark: if elsewhere
    // is 9, a drawing at 8 or 9 fails the test. Drawings before and after are allowed, and the two
    // changes just above show that the card still follows its own box.
    expect(drawnAt.filter((v) => v > elsewhere - 2 && v <= elsewhere)).toEqual([]);
  });

  test('turns into "Короба больше нет" when the box is deleted, with no edit action', async () => {
    const h = await harness();
    const box = h.store.saveBox({ num: '8', title: 'Бухгалтерия' });
    void h.nav.push(() => <BoxScreen id={box.id} />);
    await expect.element(page.getByText('Бухгалтерия')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Изменить' })).toBeVisible();
    h.store.deleteBox(box);
    await expect.element(page.getByRole('heading', { name: 'Короба больше нет' })).toBeVisible();
    await expect.element(page.getByText('Его удалили — на этом телефоне или в кабинете.')).toBeVisible();
    expect(page.getByRole('button', { name: 'Изменить' }).query()).toBeNull();
    // An id the store does not have leads to the same message. The first page stays beneath the
    // new one, so the text is found twice.
    void h.nav.push(() => <BoxScreen id="bnothere" />);
    await expect.poll(() => page.getByText('Короба больше нет').all().length).toBe(2);
  });
});

describe('binding a tag', () => {
  // Saves a box, with a tag if one is given, opens its card and then the binding sheet. The
  // returned box is the record from before any binding, so tests read the present one from the
  // store by its id.
  async function openSheet(tagged = '') {
    const h = await harness();
    const box = h.store.saveBox({ num: '7', title: 'Кадры', tag: tagged });
    void h.nav.push(() => <BoxScreen id={box.id} />);
    await page.getByRole('button', { name: tagged ? 'Заменить' : 'Привязать' }).click();
    await expect.element(page.getByRole('heading', { name: 'Приложите метку' })).toBeVisible();
    return { ...h, box };
  }

  test('the sheet handler sits on top while open and is gone once the sheet is dismissed', async () => {
    const h = await openSheet();
    const home = () => undefined;
    expect(h.reader.handlers.length).toBe(1);
    // Another handler is put in front of the sheet's own. The list must end up holding just this
    // one, which shows that the sheet takes out its own handler and not whichever stands first.
    h.reader.handlers.unshift(home);
    const modal = overlays('ion-modal')[0] as HTMLIonModalElement;
    await modal.dismiss(undefined, 'backdrop');
    await expect.poll(() => h.reader.handlers).toEqual([home]);
    expect(h.store.boxes.get(h.box.id)!.tag).toBe('');
    // The single entry is the saving of the box in openSheet, so dismissing the sheet wrote
    // nothing.
    expect(h.store.queue.length).toBe(1);
  });

  test('a free tag binds, and tags read before the sheet has gone are ignored', async () => {
    const h = await openSheet();
    const other = h.store.saveBox({ num: '9', tag: '04BB' });
    h.reader.touch('04aa');
    // This touch follows in the same turn, before the sheet can have gone. Had it been handled,
    // the question about moving the tag from box 9 would have opened, and no alert is expected
    // below.
    h.reader.touch('04bb');
    await expect.element(page.getByText('Метка привязана к коробу № 7')).toBeVisible();
    await expect.poll(() => h.reader.handlers.length).toBe(0);
    // The tag was touched in lower case and is stored in upper case.
    expect(h.store.boxes.get(h.box.id)!.tag).toBe('04AA');
    expect(h.store.boxes.get(other.id)!.tag).toBe('04BB');
    expect(overlays('ion-alert').length).toBe(0);
    await expect.element(page.getByText('04AA')).toBeVisible();
  });

  test('the transfer question: declining keeps the sheet and both boxes; the next tag is handled afresh', async () => {
    const h = await openSheet();
    const other = h.store.saveBox({ num: '12', title: 'Архив', tag: '04CC' });
    // With neither number nor title this box is called just "Короб" in the question.
    const untitled = h.store.saveBox({ num: '', tag: '04DD' });
    h.reader.touch('04CC');
    await expect
      .element(page.getByText('Она привязана к коробу «Короб № 12 · Архив». Перенести на этот короб?'))
      .toBeVisible();
    await page.getByRole('button', { name: 'Нет' }).click();
    // That something does not happen cannot be awaited, so the test gives the sheet time to close
    // before checking that it is still open.
    await settle(300);
    expect(overlays('ion-modal').length).toBe(1);
    expect([h.store.boxes.get(h.box.id)!.tag, h.store.boxes.get(other.id)!.tag]).toEqual(['', '04CC']);

    // The same sheet takes the next tag, so the refusal must leave nothing behind that would block
    // it or answer for it.
    h.reader.touch('04DD');
    await expect
      .element(page.getByText('Она привязана к коробу «Короб». Перенести на этот короб?'))
      .toBeVisible();
    await page.getByRole('button', { name: 'Перенести' }).click();
    await expect.element(page.getByText('Метка привязана к коробу № 7')).toBeVisible();
    // The tag moves rather than being copied: the box that had it is left with an empty one.
    expect([h.store.boxes.get(h.box.id)!.tag, h.store.boxes.get(untitled.id)!.tag]).toEqual(['04DD', '']);
  });

  test('a tag that commits while the question is open wins; answering afterwards changes nothing', async () => {
    const h = await openSheet();
    const other = h.store.saveBox({ num: '12', tag: '04CC' });
    h.reader.touch('04CC');
    await expect.element(page.getByRole('button', { name: 'Перенести' })).toBeVisible();
    // No box has this tag, so it binds without a question while the earlier one is still
    // unanswered.
    h.reader.touch('04EE');
    await expect.poll(() => h.store.boxes.get(h.box.id)!.tag).toBe('04EE');
    // Counted after the binding, so anything the late answer wrote would show as a longer queue.
    const queued = h.store.queue.length;
    await page.getByRole('button', { name: 'Перенести' }).click();
    await settle(200);
    expect(h.store.boxes.get(h.box.id)!.tag).toBe('04EE');
    expect(h.store.boxes.get(other.id)!.tag).toBe('04CC');
    expect(h.store.queue.length).toBe(queued);
  });

  test("the box's own tag closes the sheet and writes nothing", async () => {
    const h = await openSheet('04A1');
    // The queue already holds the saving of the box, so its length is compared with this count and
    // not with zero.
    const queued = h.store.queue.length;
    // The case differs from the stored tag, and the two must still count as the same.
    h.reader.touch('04a1');
    await expect.element(page.getByText('Эта метка уже на этом коробе')).toBeVisible();
    await expect.poll(() => h.reader.handlers.length).toBe(0);
    expect(h.store.queue.length).toBe(queued);
  });

  test('a box deleted while the sheet is open is not brought back by a tag', async () => {
    const h = await openSheet();
    h.store.deleteBox(h.box);
    await expect.element(page.getByRole('heading', { name: 'Короба больше нет' })).toBeVisible();
    h.reader.touch('04FF');
    await expect.poll(() => h.reader.handlers.length).toBe(0);
    // The deleted box stays in the store's map with its flag set, so the flag is tested and not
    // whether the record is there.
    expect(h.store.boxes.get(h.box.id)!.deleted).toBe(true);
    // Looking the tag up finds no box, so the touch bound it to nothing.
    expect(h.store.boxByTag('04FF')).toBeUndefined();
  });
});
