import { Capacitor } from '@capacitor/core';

/**
 * Where a build without VITE_API_BASE looks for its server when it is not served by one: a placeholder that
 * the user replaces on the start screen. Set VITE_API_BASE / VITE_SITE_BASE at build time for a real one.
 */
export const PLACEHOLDER_API_BASE = 'https://shelvix.example/api';
export const PLACEHOLDER_SITE_BASE = 'https://shelvix.example';

/** What the settings are derived from; the defaults below read it from the build and the page. */
export interface SettingsSource {
  /** The build-time value, when set. */
  configured?: string;
  /** The page's location (protocol and origin), absent outside a browser. */
  page?: { protocol: string; origin: string };
  /** A native build loads its page from inside the app, never from a server. */
  native: boolean;
}

/** The default API base URL, without a trailing slash. */
export function defaultApiBase(): string {
  return apiBaseFrom(current(import.meta.env.VITE_API_BASE));
}

/** The public base URL of the web office, without a trailing slash. */
export function siteBaseSetting(): string {
  return siteBaseFrom(current(import.meta.env.VITE_SITE_BASE));
}

export function apiBaseFrom(source: SettingsSource): string {
  const origin = servingOrigin(source);
  return trimSlash(nonEmpty(source.configured) ?? (origin !== null ? `${origin}/api` : PLACEHOLDER_API_BASE));
}

export function siteBaseFrom(source: SettingsSource): string {
  return trimSlash(nonEmpty(source.configured) ?? servingOrigin(source) ?? PLACEHOLDER_SITE_BASE);
}

/** The origin of the server that serves this page, or null when no server does. */
function servingOrigin({ page, native }: SettingsSource): string | null {
  if (native || page === undefined) return null;
  return page.protocol === 'http:' || page.protocol === 'https:' ? page.origin : null;
}

function current(configured: string | undefined): SettingsSource {
  return {
    configured,
    page: typeof location === 'undefined' ? undefined : location,
    native: Capacitor.isNativePlatform(),
  };
}

function nonEmpty(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
