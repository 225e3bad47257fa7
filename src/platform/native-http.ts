import type { HttpOptions, HttpResponse } from '@capacitor/core';

export type NativeRequest = (options: HttpOptions) => Promise<HttpResponse>;

// Statuses whose Response must have no body.
const NO_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * A fetch over the native HTTP plugin that never follows a redirect. The plugin's own patch of
 * `fetch` drops the `redirect` option, and the native connection follows redirects by default,
 * turning a redirected POST into a GET.
 */
export function nativeFetch(request: NativeRequest): typeof fetch {
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers = Object.fromEntries(new Headers(init?.headers).entries());
    const options: HttpOptions = {
      url,
      method: init?.method ?? 'GET',
      headers,
      disableRedirects: true,
      responseType: 'text',
    };
    if (typeof init?.body === 'string') options.data = init.body;
    const answer = await request(options);
    // A JSON answer arrives parsed; the caller decodes the text itself.
    const data = answer.data;
    const text =
      typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
    // Headers are left out: nothing reads them, and a native header the Headers class refuses would fail the call.
    return new Response(NO_BODY.has(answer.status) ? null : text, { status: answer.status });
  };
}
