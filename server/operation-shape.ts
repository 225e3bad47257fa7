// The shape of one queued operation as it arrives in a batch. A malformed one is refused in its place,
// so the phone drops it and the operations behind it still leave the queue.
import { isObject } from './json';
import type { Operation } from './operations';

export const MAX_BATCH = 100;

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

/** The operation as sent, or the refusal that stands in its place in "results". */
export function operationShape(value: unknown): Operation | { error: string } {
  if (!isObject(value)) return { error: 'изменение должно быть объектом' };
  const { op, type, at, data } = value;
  if (typeof op !== 'string' || op === '') return { error: 'в изменении нет поля «op»' };
  if (op.length > MAX_OP_ID) return { error: 'поле «op» слишком длинное' };
  if (typeof type !== 'string' || type === '') return { error: 'в изменении нет поля «type»' };
  if (type.length > MAX_TYPE) return { error: 'поле «type» слишком длинное' };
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
  return { op, type, at: at as number, data };
}
