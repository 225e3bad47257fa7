/*
 * Checks box histories, the disconnecting of members and web-office sign-ins through the HTTP API
 * of one test server. Anna's archive, with Boris joined to it, is set up once and shared, so boxes
 * and members pile up from test to test; each test therefore uses box ids of its own. Sign-ins
 * follow one path: a code is made with one member's token and entered for a new token, which is
 * then tried before or after something changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  boxData,
  createArchive,
  joinArchive,
  op,
  startTestServer,
  type Phone,
  type TestServer,
} from './testing';

let server: TestServer;
let anna: Phone;
let boris: Phone;

const sync = (by: Phone, ops: unknown[]) => server.call('POST', 'sync', { ops }, { token: by.token });
const history = async (id: string, by = anna) =>
  server.call('GET', `boxes/${encodeURIComponent(id)}/history`, undefined, { token: by.token });
const members = async (by = anna) =>
  (await server.call('GET', 'members', undefined, { token: by.token })).body;
/**
 * Signs in a web office in two steps: the maker's token gets a code, and `enter` trades it,
 * without a token, for a member and a token. The default name «Кабинет» and an empty one both come
 * back as «Кабинет · » and the maker's name, while «Бухгалтерия» stays as typed.
 */
const cabinet = async (maker: Phone, name = 'Кабинет') => {
  const code = await server.call('POST', 'codes', { for: 'cabinet' }, { token: maker.token });
  return server.call('POST', 'enter', { code: code.body.code, name, device: 'cabinet' });
};

beforeAll(async () => {
  server = await startTestServer();
  anna = await createArchive(server, 'Архив', 'Анна');
  boris = await joinArchive(server, anna, 'Борис');
});
afterAll(() => server.close());

describe('a box history', () => {
  it('lists who changed which fields, newest first, tag moves and deletion included', async () => {
    await sync(anna, [op('box', boxData('h1', { num: '1', title: 'Приказы', tag: 'aa01' }), 100)]);
    // Only the keys sent take part: num and tag are absent here, so the entry at 200 names title
    // and place alone.
    await sync(boris, [op('box', { id: 'h1', title: 'Приказы 2015', place: 'Стеллаж 2' }, 200)]);
    // The same values again change nothing and leave no entry.
    await sync(boris, [op('box', { id: 'h1', title: 'Приказы 2015' }, 250)]);
    // The tag matches whatever its letter case, so binding AA01 to h2 takes it off h1. That one
    // operation leaves an entry in both histories, each under Anna's name at 300.
    await sync(anna, [op('box', boxData('h2', { num: '2', tag: 'AA01' }), 300)]);
    await sync(boris, [op('box_del', { id: 'h1' }, 400)]);

    const answer = await history('h1');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      changes: [
        { at: 400, by: boris.me.id, name: 'Борис', type: 'box_del', fields: ['deleted'] },
        { at: 300, by: anna.me.id, name: 'Анна', type: 'box', fields: ['tag'] },
        { at: 200, by: boris.me.id, name: 'Борис', type: 'box', fields: ['title', 'place'] },
        { at: 100, by: anna.me.id, name: 'Анна', type: 'box', fields: ['num', 'title', 'tag'] },
      ],
    });
    expect((await history('h2')).body.changes).toEqual([
      { at: 300, by: anna.me.id, name: 'Анна', type: 'box', fields: ['num', 'tag'] },
    ]);
  });

  it('keeps no entry of a refused operation, and answers 404 for a box the archive lacks', async () => {
    await sync(anna, [op('box', boxData('h3', { num: '3' }), 100)]);
    // A number as the title makes the operation invalid. The refusal stands in its place in
    // `results`, and the history still holds just the entry made at 100.
    const refused = await sync(anna, [op('box', { id: 'h3', title: 5 }, 200)]);
    expect(refused.body.results[0]).toHaveProperty('error');
    expect((await history('h3')).body.changes).toHaveLength(1);

    const unknown = await history('nope');
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toBe('Такого короба в архиве нет.');
    // Eva owns a real archive and h3 really exists, yet she gets the same 404 as for an unknown
    // id, so the status doesn't tell her the box is there.
    const other = await createArchive(server, 'Чужой', 'Ева');
    expect((await history('h3', other)).status).toBe(404);
  });

  it('keeps the author’s name as it was when the change was made, after the office signs in renamed', async () => {
    const owner = await createArchive(server, 'Другой архив', 'Вера');
    const office = (await cabinet(owner, 'Орлова В. В.')).body as Phone;
    await sync(office, [op('box', boxData('h4', { num: '4' }), 100)]);
    // The same office enters again without a name: one member, now named after the phone.
    const again = (await cabinet(owner, '')).body as Phone;
    expect(again.me).toMatchObject({ id: office.me.id, name: 'Кабинет · Вера' });
    await sync(again, [op('box', { id: 'h4', title: 'Приказы' }, 200)]);
    // Both changes were made under one member id, so a name looked up when the history is read
    // would give «Кабинет · Вера» twice; the older entry has to carry the name of its own time.
    expect((await history('h4', owner)).body.changes.map((c: { name: string }) => c.name)).toEqual([
      'Кабинет · Вера',
      'Орлова В. В.',
    ]);
  });
});

describe('disconnecting a device', () => {
  it('is for the owner alone, not of itself, and not of an unknown member', async () => {
    // Caller, target and expected status: 403 when the caller has no right to disconnect, 400 when
    // the right is there but the target is the caller, 404 when the archive has no such member.
    const cases: [Phone, string, number][] = [
      [boris, anna.me.id, 403],
      [anna, anna.me.id, 400],
      [anna, 'm-unknown', 404],
    ];
    for (const [by, id, status] of cases) {
      const answer = await server.call('DELETE', 'members/' + id, undefined, { token: by.token });
      expect([id, answer.status]).toEqual([id, status]);
      expect(answer.body.message).toMatch(/[А-я]/);
    }
    // Eva is an owner herself, so the 404 comes from Boris being outside her archive and not from
    // a missing right, which would give 403.
    const stranger = await createArchive(server, 'Чужой', 'Ева');
    expect(
      (await server.call('DELETE', 'members/' + boris.me.id, undefined, { token: stranger.token })).status,
    ).toBe(404);
  });

  it('stops every token of the member at once and its live codes, and lists it as signed out', async () => {
    const vera = await joinArchive(server, anna, 'Вера');
    // Vera also made a code for another phone; her phone's own token is the one to stop.
    const code = (await server.call('POST', 'codes', { for: 'phone' }, { token: vera.token })).body.code;
    // The token has to work first; otherwise the 401 after the removal would prove nothing.
    expect((await sync(vera, [op('box', boxData('v1'))])).status).toBe(200);

    const removed = await server.call('DELETE', 'members/' + vera.me.id, undefined, { token: anna.token });
    expect(removed.status).toBe(200);

    const refused = await sync(vera, [op('box', boxData('v2'))]);
    expect(refused.status).toBe(401);
    expect((await server.call('GET', 'sync?since=0', undefined, { token: vera.token })).status).toBe(401);
    // The code was made while Vera was still a member and has not been used, so its refusal shows
    // that it fell with her.
    const entered = await server.call('POST', 'enter', { code, name: 'Гость', device: 'phone' });
    expect(entered.status).toBe(403);

    const list = (await members()).members as { id: string; signed_out: boolean }[];
    expect(list.find((m) => m.id === vera.me.id)?.signed_out).toBe(true);
    expect(list.find((m) => m.id === anna.me.id)?.signed_out).toBe(false);
    // The phone's pull carries the same key.
    const pulled = await server.call('GET', 'sync?since=0', undefined, { token: anna.token });
    expect(pulled.body.members.find((m: { id: string }) => m.id === vera.me.id).signed_out).toBe(true);
  });

  it('signs out the web offices entered with its codes, and theirs in turn', async () => {
    const zhenya = await joinArchive(server, anna, 'Женя');
    // Builds a chain: Zhenya's code lets in `office`, office's code lets in `second`, and `second`
    // makes a phone code that is still unused. Removing Zhenya has to reach the end of it.
    const office = (await cabinet(zhenya)).body;
    const second = (await cabinet(office as Phone, 'Склад')).body;
    const code = (await server.call('POST', 'codes', { for: 'phone' }, { token: second.token })).body.code;
    type Listed = { id: string; maker: string | null; signed_out: boolean };
    let list = (await members()).members as Listed[];
    expect(list.find((m) => m.id === office.me.id)?.maker).toBe(zhenya.me.id);
    expect(list.find((m) => m.id === second.me.id)?.maker).toBe(office.me.id);
    expect(list.find((m) => m.id === zhenya.me.id)?.maker).toBeNull();

    const removed = await server.call('DELETE', 'members/' + zhenya.me.id, undefined, { token: anna.token });
    expect(removed.status).toBe(200);
    for (const token of [office.token, second.token]) {
      expect((await server.call('GET', 'inventory.xlsx', undefined, { token })).status).toBe(401);
      expect((await server.call('POST', 'codes', { for: 'phone' }, { token })).status).toBe(401);
    }
    expect((await server.call('POST', 'enter', { code, name: 'Гость', device: 'phone' })).status).toBe(403);
    list = (await members()).members as Listed[];
    const out = (id: string) => list.find((m) => m.id === id);
    expect([out(office.me.id)?.signed_out, out(second.me.id)?.signed_out]).toEqual([true, true]);
    expect((await server.call('GET', 'checks', undefined, { token: anna.token })).status).toBe(200);
  });

  it('shows a device that signed out itself as signed out', async () => {
    const gleb = await joinArchive(server, anna, 'Глеб');
    await server.call('POST', 'logout', {}, { token: gleb.token });
    const list = (await members()).members as { id: string; signed_out: boolean }[];
    expect(list.find((m) => m.id === gleb.me.id)?.signed_out).toBe(true);
  });
});

describe('cabinet sign-ins', () => {
  it('keep one member per phone whose codes they use, each with a token of its own', async () => {
    // Counted here because earlier tests have already added members. The sum before + 2 holds only
    // while no earlier test has entered a cabinet with Boris's or Anna's own code in this archive:
    // Boris's sign-ins add one member and Anna's adds the other.
    const before = (await members()).members.length;
    const first = await cabinet(boris);
    const second = await cabinet(boris);
    expect(first.status).toBe(200);
    expect(second.body.me.id).toBe(first.body.me.id);
    expect(second.body.me.name).toBe('Кабинет · Борис');
    // A second sign-in adds a token without ending the first; the loop below tries both.
    expect(second.body.token).not.toBe(first.body.token);
    for (const answer of [first, second]) {
      expect((await server.call('GET', 'checks', undefined, { token: answer.body.token })).status).toBe(200);
    }
    const fromAnna = await cabinet(anna);
    expect(fromAnna.body.me.id).not.toBe(first.body.me.id);
    expect(fromAnna.body.me.name).toBe('Кабинет · Анна');
    expect((await members()).members.length).toBe(before + 2);

    // A typed name is kept; the member stays the same.
    const named = await cabinet(boris, 'Бухгалтерия');
    expect(named.body.me).toMatchObject({ id: first.body.me.id, name: 'Бухгалтерия' });
  });

  it('brings a disconnected cabinet back with a new code from its phone', async () => {
    const first = await cabinet(anna);
    await server.call('DELETE', 'members/' + first.body.me.id, undefined, { token: anna.token });
    expect((await server.call('GET', 'checks', undefined, { token: first.body.token })).status).toBe(401);
    const again = await cabinet(anna);
    // The member is found again through the phone whose code was used, so a disconnected cabinet
    // returns under its old id and signed_out goes back to false.
    expect(again.body.me.id).toBe(first.body.me.id);
    const list = (await members()).members as { id: string; signed_out: boolean }[];
    expect(list.find((m) => m.id === first.body.me.id)?.signed_out).toBe(false);
  });
});

describe('a web office entered with a code of the owner’s phone', () => {
  it('disconnects devices for the owner, but not the owner’s phone; other cabinets may not', async () => {
    const owners = (await cabinet(anna)).body;
    const boriss = (await cabinet(boris)).body;
    const dan = await joinArchive(server, anna, 'Дан');
    const remove = (token: string, id: string) =>
      server.call('DELETE', 'members/' + id, undefined, { token });

    expect((await remove(boriss.token, dan.me.id)).status).toBe(403);
    // 400, not 403: this caller may disconnect members, but neither the owner's phone nor itself.
    expect((await remove(owners.token, anna.me.id)).status).toBe(400);
    expect((await remove(owners.token, owners.me.id)).status).toBe(400);
    expect((await server.call('GET', 'members', undefined, { token: owners.token })).body).toMatchObject({
      me: owners.me.id,
      owner: anna.me.id,
    });
    expect((await server.call('GET', 'members', undefined, { token: boriss.token })).body.owner).toBeNull();

    // Dan is removed last, since the 403 above means something only while he is still a member.
    expect((await remove(owners.token, dan.me.id)).status).toBe(200);
    expect((await sync(dan, [op('box', boxData('d1'))])).status).toBe(401);
  });
});
