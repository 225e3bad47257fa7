/*
 * Tests nativeFetch together with the Api class that calls it, with a stub in place of the native
 * plugin. Each test chooses the plugin's answer, makes an Api call, and checks either the options
 * the stub recorded or the result or error that Api produced.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, test } from 'vitest';
import { Api, ApiError } from '../api';
import { nativeFetch } from './native-http';

function apiOver(answer: Partial<HttpResponse>): { api: Api; sent: HttpOptions[] } {
  const sent: HttpOptions[] = [];
  const fetch = nativeFetch(async (options) => {
    sent.push(options);
    // The answer is spread last, so a test names only the fields it cares about; the rest stay an
    // empty 200.
    return { data: '', status: 200, headers: {}, url: options.url, ...answer };
  });
  const api = new Api('https://archive.example/api', { fetch });
  api.token = 'tok';
  return { api, sent };
}

describe('the native HTTP client', () => {
  test('asks the plugin not to follow redirects and passes method, headers and body', async () => {
    // The data is already an object here, as when the plugin has parsed the JSON itself.
    const { api, sent } = apiOver({ data: { results: [{ ok: true }] } });
    expect(await api.call('POST', 'sync', { ops: [] })).toEqual({ results: [{ ok: true }] });
    expect(sent[0]).toMatchObject({
      url: 'https://archive.example/api/sync',
      method: 'POST',
      disableRedirects: true,
      data: '{"ops":[]}',
      headers: { authorization: 'Bearer tok', 'content-type': 'application/json' },
    });
  });

  test('a redirect the plugin hands back is a failure with its status', async () => {
    const { api } = apiOver({ status: 302, data: '<a href="/login">' });
    // The catch turns the rejection into a value, so a pull that wrongly succeeded would fail the
    // ApiError check below.
    const error = await api.pull(0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 302 });
  });

  type Case = { name: string; status: number; data: unknown; result: object };
  // JSON text is parsed, while an empty body and a list, which is not an object, both come out as
  // {}.
  test.for<Case>([
    { name: 'a text body', status: 200, data: '{"cursor":4}', result: { cursor: 4 } },
    { name: 'an empty 204', status: 204, data: '', result: {} },
    { name: 'a parsed list', status: 200, data: [1], result: {} },
  ])('$name', async ({ status, data, result }) => {
    const { api } = apiOver({ status, data });
    expect(await api.call('GET', 'x')).toEqual(result);
  });

  test('an error answer keeps its message', async () => {
    // The body carries both fields, and the error's message must come from "message", not from the
    // "error" code.
    const { api } = apiOver({ status: 403, data: { message: 'Нельзя', error: 'forbidden' } });
    await expect(api.call('POST', 'codes', {})).rejects.toMatchObject({ status: 403, message: 'Нельзя' });
  });
});
