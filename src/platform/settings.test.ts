/*
 * Checks how the API base and the site base are chosen from a build value, the page and the native
 * flag. A row of the table feeds the same page to both functions, so it pins the pair of results;
 * the last test goes through the functions that read the real environment.
 */
import { expect, test } from 'vitest';
import { apiBaseFrom, defaultApiBase, siteBaseFrom, siteBaseSetting, type SettingsSource } from './settings';

const served = { protocol: 'http:', origin: 'http://192.168.1.20:8787' };
/**
 * Its protocol would pass for a server's, so the native flag alone keeps this origin out of the
 * results.
 */
const capacitorPage = { protocol: 'https:', origin: 'https://localhost' };

type Case = {
  name: string;
  source: SettingsSource;
  built?: [api: string, site: string];
  api: string;
  site: string;
};
test.for<Case>([
  {
    name: 'the build setting wins, without its trailing slash',
    source: { page: served, native: false },
    built: ['https://archive.example.org/api/', 'https://archive.example.org/'],
    api: 'https://archive.example.org/api',
    site: 'https://archive.example.org',
  },
  {
    name: 'served by the reference server',
    source: { page: served, native: false },
    api: 'http://192.168.1.20:8787/api',
    site: 'http://192.168.1.20:8787',
  },
  {
    name: 'an empty build setting counts as unset',
    source: { page: served, native: false },
    built: ['', ' '],
    api: 'http://192.168.1.20:8787/api',
    site: 'http://192.168.1.20:8787',
  },
  {
    name: 'a native build never takes its own page for a server',
    source: { page: capacitorPage, native: true },
    api: 'https://shelvix.example/api',
    site: 'https://shelvix.example',
  },
  {
    name: 'a page opened from a file',
    source: { page: { protocol: 'file:', origin: 'null' }, native: false },
    api: 'https://shelvix.example/api',
    site: 'https://shelvix.example',
  },
  {
    name: 'no page at all',
    source: { native: false },
    api: 'https://shelvix.example/api',
    site: 'https://shelvix.example',
  },
])('$name', ({ source, built, api, site }) => {
  // A row without built passes undefined here and falls through to the page or the placeholder.
  expect(apiBaseFrom({ ...source, configured: built?.[0] })).toBe(api);
  expect(siteBaseFrom({ ...source, configured: built?.[1] })).toBe(site);
});

// With no location there is no page to take an origin from. The patterns check the shape of the
// result, not its exact text.
test('in Node the defaults are the placeholders, ending in /api for the server', () => {
  expect(defaultApiBase()).toMatch(/^https:\/\/.+\/api$/);
  expect(siteBaseSetting()).not.toMatch(/\/$/);
});
