/*
 * Checks which names the server gives members who supply none: phones keep an empty name, a
 * cabinet gets a default one. Each test runs against its own server.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createArchive, joinArchive, startTestServer, type TestServer } from './testing';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

it('a phone creates or joins with an empty or blank name; a nameless cabinet is "Кабинет"', async () => {
  const owner = await createArchive(server, 'Архив', '');
  expect(owner.me).toMatchObject({ name: '', role: 'owner' });
  // Spaces are trimmed away, so a blank name is stored as an empty one.
  const phone = await joinArchive(server, owner, '   ');
  expect(phone.me).toMatchObject({ name: '', device: 'phone' });
  const cabinet = await joinArchive(server, owner, '', 'cabinet');
  expect(cabinet.me).toMatchObject({ name: 'Кабинет', device: 'cabinet' });
  // The names also have to reach other devices through the pull, in joining order.
  const pulled = await server.call('GET', 'sync?since=0', undefined, { token: owner.token });
  expect(pulled.body.members.map((m: { name: string }) => m.name)).toEqual(['', '', 'Кабинет']);
});
