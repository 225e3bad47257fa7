// The archive's settings that every act it draws up carries: who approves, on what basis, which fund, which number.
import type { Json } from './json';
import { isObject } from './read';

export interface ArchiveSettings {
  /** The organization's name as printed at the top of an act; "" prints the archive's name. */
  org_title: string;
  /** The head who approves the acts: position and name. */
  head_position: string;
  head_name: string;
  /** The list of documents with retention periods the organization follows, and the order that set it. */
  basis_title: string;
  basis_order_number: string;
  /** dd.mm.yyyy, or "" */
  basis_order_date: string;
  fund_number: string;
  fund_name: string;
  /** The number the next finished check's act gets when it is first drawn up. */
  check_act_next: number;
  /** The number of the destruction act being prepared: it is drawn up from the inventory, not kept. */
  destruction_act_number: number;
}

export type SettingsKey = keyof ArchiveSettings;

export const DEFAULT_SETTINGS: Readonly<ArchiveSettings> = Object.freeze({
  org_title: '',
  head_position: '',
  head_name: '',
  basis_title: '',
  basis_order_number: '',
  basis_order_date: '',
  fund_number: '',
  fund_name: '',
  check_act_next: 1,
  destruction_act_number: 1,
});

export const SETTINGS_KEYS = Object.keys(DEFAULT_SETTINGS) as SettingsKey[];

/** The longest text each key holds. */
const TEXT_LIMITS: Readonly<Partial<Record<SettingsKey, number>>> = {
  org_title: 300,
  head_position: 200,
  head_name: 200,
  basis_title: 500,
  basis_order_number: 50,
  basis_order_date: 10,
  fund_number: 50,
  fund_name: 300,
};
export const MAX_ACT_NUMBER = 999_999;

export const SETTINGS_ERRORS = {
  notObject: 'Настройки — это объект JSON.',
  unknown: (key: string) => `Неизвестная настройка: «${key}».`,
  text: (key: string, max: number) => `Настройка «${key}» — строка не длиннее ${max} знаков.`,
  number: (key: string) => `Настройка «${key}» — целое число от 1 до ${MAX_ACT_NUMBER}.`,
  date: 'Дата приказа записывается как дд.мм.гггг.',
} as const;

const DATE = /^(0[1-9]|[12][0-9]|3[01])\.(0[1-9]|1[0-2])\.[0-9]{4}$/;

/**
 * Checks a change of the settings: any of the keys, each of its type. Texts are stored trimmed.
 * Answers the cleaned change, or the first error's text.
 */
export function settingsChange(body: unknown): { change: Partial<ArchiveSettings> } | { error: string } {
  if (!isObject(body as Json)) return { error: SETTINGS_ERRORS.notObject };
  const change: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    if (!(SETTINGS_KEYS as string[]).includes(key)) return { error: SETTINGS_ERRORS.unknown(key) };
    const max = TEXT_LIMITS[key as SettingsKey];
    if (max === undefined) {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_ACT_NUMBER) {
        return { error: SETTINGS_ERRORS.number(key) };
      }
      change[key] = value;
      continue;
    }
    // PostgreSQL's text holds no U+0000, and a line break has no place in a one-line field.
    // eslint-disable-next-line no-control-regex
    if (typeof value !== 'string' || value.length > max || /[\u0000-\u001f\u007f]/.test(value)) {
      return { error: SETTINGS_ERRORS.text(key, max) };
    }
    const text = value.trim();
    if (key === 'basis_order_date' && text !== '' && !DATE.test(text)) return { error: SETTINGS_ERRORS.date };
    change[key] = text;
  }
  return { change: change as Partial<ArchiveSettings> };
}

/** The settings as stored (any JSON, perhaps none yet) read key by key: a missing or odd value is the default. */
export function settingsOf(stored: unknown): ArchiveSettings {
  const out: Record<string, string | number> = { ...DEFAULT_SETTINGS };
  if (isObject(stored as Json)) {
    for (const key of SETTINGS_KEYS) {
      const value = (stored as Record<string, Json>)[key];
      if (typeof value === typeof DEFAULT_SETTINGS[key] && value !== null)
        out[key] = value as string | number;
    }
  }
  return out as unknown as ArchiveSettings;
}
