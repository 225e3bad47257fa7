/* global sessionStorage, fetch */
// The web office's one way to the server: the cabinet's bearer token and Russian error texts.

const TOKEN_KEY = 'shelvix.kabinet.token';

export class ApiError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

export function token() {
  return sessionStorage.getItem(TOKEN_KEY);
}

export function setToken(value) {
  if (value) sessionStorage.setItem(TOKEN_KEY, value);
  else sessionStorage.removeItem(TOKEN_KEY);
}

export async function api(method, path, body) {
  const headers = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const t = token();
  if (t) headers.Authorization = 'Bearer ' + t;
  let response;
  try {
    response = await fetch('/api/' + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    // Status 0 stands for a request that got no response at all, which lets a caller tell it apart
    // from an HTTP refusal such as 401.
    throw new ApiError(0, 'Нет связи с сервером');
  }
  // A workbook comes back as a Blob only on success. A failed download falls through, so its JSON
  // body can still supply the error message.
  if (path.endsWith('.xlsx') || path.includes('.xlsx?')) {
    if (response.ok) return response.blob();
  }
  let data = {};
  try {
    data = await response.json();
  } catch {
    data = {};
  }
  if (!response.ok) {
    const message =
      data && typeof data.message === 'string' ? data.message : 'Ошибка сервера ' + response.status;
    throw new ApiError(response.status, message);
  }
  // A body that is not a JSON object (empty, an array, a bare number) becomes {}, so callers can
  // read a key such as `results` directly.
  return data && typeof data === 'object' && !Array.isArray(data) ? data : {};
}
