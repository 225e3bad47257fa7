/*
 * Tests the archive's settings and the acts that carry them through the server's HTTP interface,
 * with one server and one archive for all the tests. The first group covers reading, partial
 * changes, rights and refusals; the second syncs boxes and checks, then reads the acts' numbers,
 * totals and file names. The tests build on each other: the first group must leave exactly
 * `SETTINGS` stored, because the second counts act numbers from its 12. Running one alone or
 * changing their order can therefore break the expected values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/model';
import {
  boxData,
  createArchive,
  joinArchive,
  markData,
  op,
  startTestServer,
  type Phone,
  type TestServer,
} from './testing';

let server: TestServer;
let owner: Phone;
let phone: Phone;

const get = (by: Phone) => server.call('GET', 'settings', undefined, { token: by.token });
const put = (by: Phone, body: unknown) => server.call('PUT', 'settings', body, { token: by.token });
/**
 * Operations always go in as the owner's, whoever reads the result later.
 */
const sync = (ops: unknown[]) => server.call('POST', 'sync', { ops }, { token: owner.token });
const act = async (id: string, by = owner) =>
  (await server.call('GET', 'acts/' + id, undefined, { token: by.token })).body;

/**
 * Sets every key, so an answer can be compared whole. `check_act_next` is 12 here, and the act
 * numbers expected further down follow from it.
 */
const SETTINGS = {
  org_title: 'ООО «Завод»',
  head_position: 'Генеральный директор',
  head_name: 'И. И. Иванов',
  basis_title: 'Перечень типовых управленческих архивных документов',
  basis_order_number: '236',
  basis_order_date: '20.12.2019',
  fund_number: '12',
  fund_name: 'ООО «Завод»',
  check_act_next: 12,
  destruction_act_number: 3,
};

beforeAll(async () => {
  server = await startTestServer();
  owner = await createArchive(server, 'Архив завода', 'Анна');
  phone = await joinArchive(server, owner, 'Борис');
});
afterAll(() => server.close());

describe('the archive’s settings', () => {
  it('are the defaults until set; the owner sets some keys and every member reads them all', async () => {
    expect((await get(phone)).body).toEqual(DEFAULT_SETTINGS);
    // The spaces around the name are expected to be gone from the answer, which otherwise equals
    // what was sent.
    const answer = await put(owner, { ...SETTINGS, head_name: '  И. И. Иванов ' });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(SETTINGS);
    // A body with one key changes that key and leaves the other nine alone.
    const some = await put(owner, { head_name: 'П. П. Петров' });
    expect(some.body).toEqual({ ...SETTINGS, head_name: 'П. П. Петров' });
    expect((await get(phone)).body).toEqual({ ...SETTINGS, head_name: 'П. П. Петров' });
    // Puts the full set back for the tests that follow.
    await put(owner, SETTINGS);
  });

  // An office has the rights of whoever issued its code: the one entered with the owner's code may
  // write, the one entered with the participant's may not. A known device without the right gets
  // 403, a request with no token 401.
  it('are set by the owner or an office entered with the owner’s code, not by others', async () => {
    const office = await joinArchive(server, owner, 'Кабинет', 'cabinet');
    expect((await put(office, { fund_number: '12' })).status).toBe(200);
    const phoneOffice = await joinArchive(server, phone, 'Кабинет', 'cabinet');
    for (const by of [phone, phoneOffice]) {
      const refused = await put(by, { fund_number: '99' });
      expect(refused.status).toBe(403);
      expect(refused.body.message).toBe('Это может только владелец архива.');
    }
    expect((await server.call('PUT', 'settings', { fund_number: '99' })).status).toBe(401);
    expect((await get(phone)).body.fund_number).toBe('12');
  });

  it('refuses a wrong change whole with 400 and a message, and keeps what was there', async () => {
    // The first case pairs a good `head_name` with an unknown key, so the read at the end also
    // proves that the good half was not stored. 201 letters is one over the limit, 32.12.2019 has
    // the right shape but is no real day, and '3' as a string is refused where a number is due.
    const cases: [unknown, RegExp][] = [
      [{ head_name: 'А', boss: 'Б' }, /Неизвестная настройка: «boss»/],
      [{ head_name: 5 }, /«head_name» — строка не длиннее 200/],
      [{ head_name: 'А'.repeat(201) }, /не длиннее 200/],
      [{ head_name: 'А\nБ' }, /строка/],
      [{ basis_order_date: '2019-12-20' }, /дд\.мм\.гггг/],
      [{ basis_order_date: '32.12.2019' }, /дд\.мм\.гггг/],
      [{ check_act_next: 0 }, /целое число от 1/],
      [{ check_act_next: 1.5 }, /целое число/],
      [{ destruction_act_number: '3' }, /целое число/],
      [['head_name'], /объект JSON/],
      [null, /объект JSON/],
    ];
    for (const [body, message] of cases) {
      const answer = await put(owner, body);
      // The body is compared along with the status so that a failure shows which case it was.
      expect([JSON.stringify(body), answer.status]).toEqual([JSON.stringify(body), 400]);
      expect(answer.body.message).toMatch(message);
    }
    expect((await get(owner)).body).toEqual(SETTINGS);
  });
});

describe('the act’s head', () => {
  beforeAll(async () => {
    // Only a finished check carries `finished_ms`. Months count from 0 in `Date.UTC`, so 11 is
    // December: started on 01.12.2026 at midnight, finished on 30.12.2026 at 09:00 UTC.
    const check = (id: string, status: string) =>
      op('check', {
        id,
        title: 'Проверка',
        status,
        started_ms: Date.UTC(2026, 11, 1),
        ...(status === 'done' ? { finished_ms: Date.UTC(2026, 11, 30, 9) } : {}),
        commission: 'Иванова А. А.; Петров Б. Б.',
        scope: ['b1', 'b2'],
      });
    // The order matters: c1 is opened, marked and only then finished. Box b1 with its two files is
    // marked and b2 with its one is not, which gives c1 the totals of 3 files, 2 found and 1
    // missing.
    await sync([
      op(
        'box',
        boxData('b1', {
          num: '1',
          items: [
            { t: 'Приказы', y: '2014' },
            { t: 'Письма', y: '2015' },
          ],
        }),
      ),
      op('box', boxData('b2', { num: '2', items: [{ t: 'Счета', y: '2016' }] })),
      check('c1', 'open'),
      op('mark', markData('c1', 'b1')),
      // Finished after its mark arrived, so the mark counts.
      check('c1', 'done'),
      check('c2', 'done'),
      check('c3', 'open'),
    ]);
  });

  // The order of reads decides the numbers. The first read of c1 gives it 12 and moves the next to
  // 13, although c2 is finished by then too; a second read, by another member, gives 12 again. c2
  // then takes 13, the open c3 takes none, and 14 is left as the next.
  it('carries the settings, numbers a finished check’s act once and leaves a running one unnumbered', async () => {
    const first = await act('c1');
    // The number given moves the next one on.
    expect(first.settings).toEqual({ ...SETTINGS, check_act_next: 13 });
    expect(first.number).toBe(12);
    expect(first.stats.files).toEqual({ total: 3, found: 2, issues: 0, missing: 1, left: 0 });
    expect((await act('c1', phone)).number).toBe(12);
    expect((await act('c2')).number).toBe(13);
    expect((await act('c3')).number).toBeNull();
    expect((await get(owner)).body.check_act_next).toBe(14);
  });

  it('names each list’s file after the act, in Cyrillic as RFC 5987 writes it', async () => {
    // Relies on c1 having got number 12 in the test above. `tz=180` is an offset in minutes east
    // of UTC, so the finish at 09:00 UTC falls at 12:00 on the same day.
    const file = await server.call('GET', 'acts/c1/missing.xlsx?tz=180', undefined, { token: owner.token });
    expect(file.status).toBe(200);
    const disposition = String(file.headers['content-disposition']);
    expect(disposition).toContain('filename="akt-12-30.12.2026-ne-obnaruzheno.xlsx"');
    const encoded = /filename\*=UTF-8''(\S+)$/.exec(disposition)?.[1] ?? '';
    expect(decodeURIComponent(encoded)).toBe('Акт 12 от 30.12.2026 — Не обнаружено.xlsx');
    // An open check has no number and no finish, so its file is named as a draft and dated by the
    // start. That start is midnight UTC: in a zone west of it the date would read 30.11.2026.
    const draft = await server.call('GET', 'acts/c3/left.xlsx', undefined, { token: owner.token });
    expect(decodeURIComponent(String(draft.headers['content-disposition']).split("''")[1]!)).toBe(
      'Проект акта от 01.12.2026 — Не проверены.xlsx',
    );
  });
});
