// Request bodies as the phone and the web office send them; anything else is a 400 before a handler runs.
import { MAX_BATCH } from './operation-shape';

const name = { type: 'string', maxLength: 200 } as const;
const device = { type: 'string', enum: ['phone', 'cabinet'] } as const;

export const orgBody = {
  type: 'object',
  required: ['org', 'name'],
  properties: { org: name, name, device },
} as const;

export const enterBody = {
  type: 'object',
  required: ['code', 'name', 'device'],
  properties: { code: { type: 'string', maxLength: 64 }, name, device },
} as const;

export const codesBody = {
  type: 'object',
  required: ['for'],
  properties: { for: { type: 'string', enum: ['cabinet', 'phone'] } },
} as const;

export const syncBody = {
  type: 'object',
  required: ['ops'],
  properties: {
    ops: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_BATCH,
      // Each operation is checked on its own and refused in its place (operation-shape.ts).
    },
  },
} as const;

export const pullQuery = {
  type: 'object',
  properties: { since: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export const actParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 }, list: { type: 'string' } },
} as const;

export const workbookQuery = {
  type: 'object',
  properties: { tz: { type: 'string', maxLength: 64 } },
} as const;
