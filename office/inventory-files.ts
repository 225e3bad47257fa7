// The inventory's files in the web office: the addresses of its views, downloads, and a file sent back in.
import type { ImportAnswer } from '../src/model';
import { ApiError, download, token } from './api';

export const INVENTORY_PRINT_URL = '/kabinet/?view=inventory-print';
export const INVENTORY_IMPORT_URL = '/kabinet/?view=inventory-import';
export const EXPIRED_URL = '/kabinet/?view=expired';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const BAD_ANSWER = 'Сервер прислал неверный ответ. Обновите страницу.';

/** The browser's time zone by name, so the server dates the act as the office sees the day. */
export function zoneName(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || String(-new Date().getTimezoneOffset());
}

/** Fetches a file the server builds and hands it to the browser as a download. */
export async function saveFile(path: string, name: string): Promise<void> {
  const blob = await download(path);
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  window.setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** A chosen file's type as the server reads it: CSV by its name, anything else as it claims to be. */
export function fileType(file: File): string {
  if (/\.csv$/i.test(file.name)) return 'text/csv';
  if (/\.xlsx$/i.test(file.name)) return XLSX_TYPE;
  return file.type || 'application/octet-stream';
}

function isAnswer(data: unknown): data is ImportAnswer {
  if (typeof data !== 'object' || data === null) return false;
  const { added, updated, refused } = data as Record<string, unknown>;
  return (
    Number.isSafeInteger(added) &&
    Number.isSafeInteger(updated) &&
    Array.isArray(refused) &&
    refused.every(
      (r) =>
        typeof r === 'object' && r !== null && Number.isSafeInteger(r.row) && typeof r.message === 'string',
    )
  );
}

/** Sends the file; with `dry` the server only says what it would change. */
export async function sendInventory(file: File, dry: boolean): Promise<ImportAnswer> {
  const headers: Record<string, string> = { 'Content-Type': fileType(file) };
  const t = token();
  if (t) headers['Authorization'] = 'Bearer ' + t;
  let response: Response;
  try {
    response = await fetch('/api/inventory.xlsx' + (dry ? '?dry=1' : ''), {
      method: 'POST',
      headers,
      body: file,
    });
  } catch {
    throw new ApiError(0, 'Нет связи с сервером');
  }
  let data: unknown;
  try {
    data = await response.json();
  } catch {
    data = null;
  }
  if (!response.ok) {
    const message = (data as { message?: unknown } | null)?.message;
    throw new ApiError(
      response.status,
      typeof message === 'string' ? message : 'Ошибка сервера ' + response.status,
    );
  }
  if (!isAnswer(data)) throw new ApiError(0, BAD_ANSWER);
  return data;
}
