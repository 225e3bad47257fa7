// The web office's one way to the server: the cabinet's bearer token and Russian error texts.

const TOKEN_KEY = 'shelvix.kabinet.token';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function token(): string | null {
  return sessionStorage.getItem(TOKEN_KEY);
}

export function setToken(value: string | null): void {
  if (value) sessionStorage.setItem(TOKEN_KEY, value);
  else sessionStorage.removeItem(TOKEN_KEY);
}

/** An answer's JSON object; anything else reads as an empty one. */
export type Answer = Record<string, unknown>;

async function send(method: string, path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const t = token();
  if (t) headers['Authorization'] = 'Bearer ' + t;
  try {
    return await fetch('/api/' + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, 'Нет связи с сервером');
  }
}

async function failure(response: Response): Promise<ApiError> {
  let data: unknown;
  try {
    data = await response.json();
  } catch {
    data = {};
  }
  const message =
    typeof data === 'object' && data !== null && typeof (data as Answer)['message'] === 'string'
      ? ((data as Answer)['message'] as string)
      : 'Ошибка сервера ' + response.status;
  return new ApiError(response.status, message);
}

export async function api(method: string, path: string, body?: unknown): Promise<Answer> {
  const response = await send(method, path, body);
  if (!response.ok) throw await failure(response);
  let data: unknown;
  try {
    data = await response.json();
  } catch {
    data = {};
  }
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Answer) : {};
}

/** A file the server builds, such as a list of the act as a spreadsheet. */
export async function download(path: string): Promise<Blob> {
  const response = await send('GET', path);
  if (!response.ok) throw await failure(response);
  return response.blob();
}
