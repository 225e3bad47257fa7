// The shape of one queued operation as it arrives in a batch. A malformed one is refused in its place,
// so the phone drops it and the operations behind it still leave the queue.
import { MAX_BATCH } from '../src/model';
import { isObject, type Json } from './json';

export { MAX_BATCH };

/** One queued operation as the phone sends it. */
export interface Operation {
  op: string;
  type: string;
  at: number;
  data: Json;
}

/**
 * One operation as JSON text (UTF-8, as the phone writes it): a box with a few thousand files, or a
 * check over about 65 000 boxes of phone-made ids.
 */
export const MAX_OP_BYTES = 1024 * 1024;

/** A full batch of operations at the limit, their commas and the envelope {"ops":[…]}, always fits. */
export const SYNC_BODY_LIMIT = MAX_BATCH * (MAX_OP_BYTES + 1) + 1024;

const MAX_OP_ID = 200;
const MAX_TYPE = 200;

/** A key that would set an object's prototype wherever data is copied by assignment. */
const PROTO_KEY = '__proto__';

function hasProtoKey(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    if (typeof next !== 'object' || next === null) continue;
    if (Array.isArray(next)) {
      for (const child of next) stack.push(child);
      continue;
    }
    if (Object.hasOwn(next, PROTO_KEY)) return true;
    for (const child of Object.values(next)) stack.push(child);
  }
  return false;
}

function textError(value: Record<string, unknown>, key: string, max: number): string | null {
  const field = value[key];
  if (field === undefined || field === null || field === '') return `в изменении нет поля «${key}»`;
  if (typeof field !== 'string') return `поле «${key}» должно быть строкой`;
  if (field.length > max) return `поле «${key}» слишком длинное`;
  return null;
}

/** The operation as sent, or the refusal that stands in its place in "results". */
export function operationShape(value: unknown): Operation | { error: string } {
  if (!isObject(value)) return { error: 'изменение должно быть объектом' };
  const { op, type, at, data } = value;
  const text = textError(value, 'op', MAX_OP_ID) ?? textError(value, 'type', MAX_TYPE);
  if (text) return { error: text };
  if (at === undefined) return { error: 'в изменении нет поля «at»' };
  if (!Number.isSafeInteger(at)) return { error: 'поле «at» должно быть целым числом' };
  if (data === undefined) return { error: 'в изменении нет поля «data»' };
  if (!isObject(data)) return { error: 'поле «data» должно быть объектом' };
  if (hasProtoKey(value)) return { error: 'в изменении есть недопустимый ключ «__proto__»' };
  // Measured as the phone writes it; deep nesting is refused later, before anything is stored.
  let bytes: number;
  try {
    bytes = Buffer.byteLength(JSON.stringify(value), 'utf8');
  } catch {
    return { error: 'данные изменения вложены слишком глубоко' };
  }
  if (bytes > MAX_OP_BYTES) return { error: 'изменение слишком большое' };
  return { op: op as string, type: type as string, at: at as number, data };
}
