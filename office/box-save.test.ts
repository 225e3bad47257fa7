// Saving a box from the office's form, against the reference server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Box, type JsonObject } from '../src/model';
import {
  boxData,
  createArchive,
  joinArchive,
  op,
  startTestServer,
  type Phone,
  type TestServer,
} from '../server/testing';
import { ApiError } from './api';
import {
  BoxSave,
  checkForm,
  draftOf,
  rowsOf,
  snapshot,
  takeSuspended,
  type BoxForm,
  type BoxRecords,
} from './box-save';

/**
 * One server and one archive serve all the tests, so each test works on a box with its own id.
 */
let server: TestServer;
let phone: Phone;
let cabinet: Phone;

// The order matters: the phone creates the archive that the cabinet then joins.
beforeAll(async () => {
  server = await startTestServer({ now: () => Date.now() });
  phone = await createArchive(server);
  cabinet = await joinArchive(server, phone, 'Кабинет', 'cabinet');
});

// The optional call covers a start that failed, when `server` was not set yet.
afterAll(async () => {
  await server?.close();
});

/** The office's records over the server, as the cabinet; `lose` drops the answer of that many syncs. */
function records(token = cabinet.token, lose = 0): BoxRecords & { syncs: number } {
  // `sync` counts on this very object, so the test reads the current number after the saves. A
  // copy would stay at 0.
  const out = {
    syncs: 0,
    // Reads the whole list anew on each call and treats a box marked deleted as none, which leads
    // the saver to its "gone" question.
    fresh: async (id: string) => {
      const answer = await server.call('GET', 'boxes?since=0', undefined, { token });
      // The server's status is carried in the error, and the test of an ended session looks for
      // its 401.
      if (answer.status !== 200) throw new ApiError(answer.status, String(answer.body.message));
      const found = (answer.body.boxes as JsonObject[]).find((box) => box['id'] === id);
      return found && found['deleted'] !== true ? found : null;
    },
    sync: async (body: { ops: JsonObject[] }) => {
      out.syncs++;
      const answer = await server.call('POST', 'sync', body, { token });
      if (answer.status !== 200) throw new ApiError(answer.status, String(answer.body.message));
      // Thrown after the server has answered, so the change is stored and only the answer is lost.
      // With `lose` 1 the first sync fails (1 > 0) and the second passes (0 > 0 is false).
      if (lose-- > 0) throw new ApiError(0, 'Нет связи с сервером');
      return answer.body as JsonObject;
    },
  };
  return out;
}

/**
 * For saves that must ask nothing: a question rejects, and the test fails with its text.
 */
const unasked = {
  gone: () => Promise.reject(new Error('asked whether to save a deleted box')),
  changed: () => Promise.reject(new Error('asked whether to overwrite a change')),
};
/**
 * Notes which question was asked, then gives the fixed answer, so a test can check both the kind
 * and the number of questions.
 */
const answering = (yes: boolean, asked: string[]) => ({
  gone: async () => (asked.push('gone'), yes),
  changed: async () => (asked.push('changed'), yes),
});

async function stored(id: string): Promise<JsonObject | null> {
  return records().fresh(id);
}

/**
 * Tests compare the length of this list to see how many operations the server really applied.
 */
async function history(id: string): Promise<unknown[]> {
  const answer = await server.call('GET', `boxes/${id}/history`, undefined, { token: cabinet.token });
  return answer.body.changes as unknown[];
}

/** A box the phone made, and the office's form and saving for it. */
async function phoneBox(id: string, data: Record<string, unknown> = {}) {
  // Written with the phone's token, so for the cabinet the box comes from another device. The
  // draft is then made from the record as the server holds it, not from the data sent.
  await server.call(
    'POST',
    'sync',
    { ops: [op('box', boxData(id, { num: '5', title: 'Кадры', ...data }))] },
    { token: phone.token },
  );
  const draft = draftOf(new Box((await stored(id))!), phone.org.id, '');
  return { draft, form: { ...draft } as BoxForm };
}

/**
 * Narrows the result of the check to its good case. A form that fails the check stops the test
 * here with the form's own message.
 */
const saveOf = (form: BoxForm) => {
  const checked = checkForm(form);
  if ('error' in checked) throw new Error(checked.error);
  return checked;
};

describe('saving a box from the office', () => {
  it('stores a new box as trimmed, without blank rows, then saves it again without a question', async () => {
    const draft = draftOf(null, phone.org.id, '7');
    const form: BoxForm = {
      ...draft,
      fields: { ...draft.fields, title: '  Бухгалтерия ', place: ' Стеллаж 2 ' },
      keep: 'year',
      keepYear: ' 2040 ',
      items: rowsOf([
        { t: '', y: '' },
        { t: ' Счета ', y: '2015 ' },
      ]),
    };
    // The same saver is used for both saves below, as in the office's form, which keeps one while
    // it is open.
    const save = new BoxSave(draft, records());
    const saved = (await save.save(form, saveOf(form), unasked))!;
    expect(saved.created).toBe(true);
    expect(saved.form.fields).toEqual({
      num: '7',
      title: 'Бухгалтерия',
      place: 'Стеллаж 2',
      years: '',
      notes: '',
    });
    expect(saved.form.keepYear).toBe('2040');
    expect(saved.form.items.map(({ t, y }) => ({ t, y }))).toEqual([{ t: 'Счета', y: '2015' }]);
    // The form returned and its baseline must agree, or the office would show unsaved work right
    // after a save.
    expect(saved.baseline).toBe(snapshot(saved.form));
    expect(saved.heading).toBe(new Box({ id: draft.id, num: '7', title: 'Бухгалтерия' }).label);
    expect(await stored(draft.id)).toMatchObject({
      num: '7',
      title: 'Бухгалтерия',
      keep: '2040',
      items: [{ t: 'Счета', y: '2015' }],
    });

    // Starts from the form the first save returned. The box on the server is now newer than the
    // draft, but by this saver's own change, so `unasked` must not be called, and `created` is
    // false this time.
    const again = { ...saved.form, fields: { ...saved.form.fields, notes: 'вторая правка' } };
    expect((await save.save(again, saveOf(again), unasked))!.created).toBe(false);
    expect(await stored(draft.id)).toMatchObject({ notes: 'вторая правка' });
  });

  // `elsewhere` is what the phone does while the form is open, and `title` is what the server must
  // hold at the end, '' standing for no box.
  type Case = { name: string; elsewhere: JsonObject; question: string; yes: boolean; title: string };
  const cases: Case[] = [
    {
      name: 'a change elsewhere is kept when the user declines',
      elsewhere: { title: 'С телефона' },
      question: 'changed',
      yes: false,
      title: 'С телефона',
    },
    {
      name: 'a change elsewhere is overwritten when the user agrees, its tag kept',
      elsewhere: { title: 'С телефона', tag: '04AA11BB' },
      question: 'changed',
      yes: true,
      title: 'Из кабинета',
    },
    {
      name: 'a box deleted elsewhere stays deleted when the user declines',
      elsewhere: { deleted: true },
      question: 'gone',
      yes: false,
      title: '',
    },
    {
      name: 'a box deleted elsewhere is stored again when the user agrees',
      elsewhere: { deleted: true },
      question: 'gone',
      yes: true,
      title: 'Из кабинета',
    },
  ];
  // The index gives each case its own box, elsewhere0 to elsewhere3, as they share the server.
  it.for(cases.map((c, i) => ({ ...c, id: 'elsewhere' + i })))(
    '$name',
    async ({ id, elsewhere, question, yes, title }) => {
      // The draft is taken before the phone's change below. In the other order the saver would
      // start from the new record and have nothing to ask.
      const { draft, form } = await phoneBox(id);
      // A deletion goes as its own type of operation and carries only the id.
      const type = elsewhere['deleted'] ? 'box_del' : 'box';
      await server.call(
        'POST',
        'sync',
        { ops: [op(type, { id, ...(type === 'box' ? elsewhere : {}) }, Date.now())] },
        { token: phone.token },
      );
      const edited = { ...form, fields: { ...form.fields, title: 'Из кабинета' } };
      const asked: string[] = [];
      const saved = await new BoxSave(draft, records()).save(edited, saveOf(edited), answering(yes, asked));
      expect(asked).toEqual([question]);
      // Null is returned exactly when the user declined.
      expect(saved === null).toBe(!yes);
      const now = await stored(id);
      expect(now?.['title'] ?? '').toBe(title);
      // The form has no field for the tag, so overwriting the box must carry over the one bound on
      // the phone meanwhile.
      if (elsewhere['tag']) expect(now?.['tag']).toBe(elsewhere['tag']);
    },
  );

  it('sends a change again after a lost answer as the same operation, and asks nothing about it', async () => {
    const { draft, form } = await phoneBox('lost');
    // Counted first because making the box may have left entries of its own.
    const before = (await history('lost')).length;
    const via = records(cabinet.token, 1);
    const save = new BoxSave(draft, via);
    const edited = { ...form, fields: { ...form.fields, place: 'Подвал' } };
    await expect(save.save(edited, saveOf(edited), unasked)).rejects.toThrow('Нет связи с сервером');
    expect(await save.save(edited, saveOf(edited), unasked)).not.toBeNull();
    expect(via.syncs).toBe(2);
    // Two syncs were sent but one entry was added, so the server took the second for the same
    // operation and not for a new change.
    expect(await history('lost')).toHaveLength(before + 1);
  });

  it('keeps the form over a session that ends during the save, for this box and archive only', async () => {
    const { draft, form } = await phoneBox('kept');
    const edited = { ...form, fields: { ...form.fields, notes: 'не пропадёт' } };
    // The server refuses this token with 401, as it would after a session has ended.
    const save = new BoxSave(draft, records('not-a-token'));
    await expect(save.save(edited, saveOf(edited), unasked)).rejects.toMatchObject({ status: 401 });
    // The three wrong requests, for another box, a new box and another archive, must give null and
    // also leave the kept form in place, since the fourth still finds it.
    expect(takeSuspended('other', phone.org.id)).toBeNull();
    expect(takeSuspended(null, phone.org.id)).toBeNull();
    expect(takeSuspended('kept', 'other-org')).toBeNull();
    const back = takeSuspended('kept', phone.org.id)!;
    expect(back.fields.notes).toBe('не пропадёт');
    // The old baseline comes back with the edits, so they still show as unsaved.
    expect(back.baseline).toBe(draft.baseline);
    // Brought back once.
    expect(takeSuspended('kept', phone.org.id)).toBeNull();
    // Saved from where it was left: the same operation, no question about the old record.
    const saved = await new BoxSave(back, records()).save(back, saveOf(back), unasked);
    expect(saved).not.toBeNull();
    expect(await stored('kept')).toMatchObject({ notes: 'не пропадёт' });
  });
});

describe('checking the form', () => {
  // A new box without an archive, numbered 1. Each case lays its few fields over it, so the rest
  // of the form is the same in all of them.
  const base = draftOf(null, null, '1');
  it.for<[string, Partial<BoxForm>, ReturnType<typeof checkForm>]>([
    [
      'a year of three digits',
      { keep: 'year', keepYear: '204' },
      { error: expect.any(String), focus: 'keep-year' },
    ],
    ['a year hidden by another choice', { keep: 'forever', keepYear: '204' }, { keep: 'P', items: [] }],
    [
      'a file with years and no title',
      {
        items: rowsOf([
          { t: 'Приказы', y: '' },
          { t: ' ', y: '2015' },
        ]),
      },
      { error: 'У дела в строке 2 нет названия.', focus: { row: 1 } },
    ],
    [
      'blank rows',
      {
        items: rowsOf([
          { t: ' ', y: '' },
          { t: 'Счета', y: '' },
        ]),
      },
      { keep: '', items: [{ t: 'Счета', y: '' }] },
    ],
  ])('%s', ([, patch, expected]) => {
    expect(checkForm({ ...base, ...patch })).toEqual(expected);
  });
});
