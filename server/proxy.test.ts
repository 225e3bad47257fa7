import { afterEach, expect, it } from 'vitest';
import { createArchive, startTestServer, type TestServer } from './testing';

let server: TestServer | undefined;
afterEach(() => server?.close());

/** Ten wrong codes through the proxy for one client, then the right code for another. */
async function otherClientAfterGuesses(trustProxy: boolean | string): Promise<number> {
  server = await startTestServer({ trustProxy });
  const phone = await createArchive(server);
  const code = (await server.call('POST', 'codes', { for: 'phone' }, { token: phone.token })).body.code;
  const wrong = code === '000000' ? '000001' : '000000';
  const via = (client: string) => ({ headers: { 'X-Forwarded-For': client } });
  for (let i = 0; i < 10; i++) {
    await server.call('POST', 'enter', { code: wrong, name: 'Гость', device: 'phone' }, via('203.0.113.7'));
  }
  return (await server.call('POST', 'enter', { code, name: 'Гость', device: 'phone' }, via('203.0.113.8')))
    .status;
}

it('throttles by the client address a trusted proxy forwards, and ignores the header otherwise', async () => {
  expect(await otherClientAfterGuesses('127.0.0.1')).toBe(200);
  await server!.close();
  server = undefined;
  // Untrusted, the header is the client's own word: every request counts against the proxy's address.
  expect(await otherClientAfterGuesses(false)).toBe(429);
});
