import { createContext, useContext } from 'react';
import type { TagReader } from '../nfc';
import { siteBase, type AppStore } from '../store';

/** What every screen, sheet and dialog shares: the store, the tag reader, the site base setting and the version. */
export class Scope {
  constructor(
    readonly store: AppStore,
    readonly reader: TagReader,
    readonly site: string,
    readonly version: string,
  ) {}

  /** Base URL of the web office for links, following the server the store uses. */
  get siteBase(): string {
    return siteBase(this.store.apiBase, this.site);
  }
}

/** Carries the Scope to every screen, sheet and dialog; the root provides it above the screen stack. */
export const ScopeContext = createContext<Scope | null>(null);

/** The shared Scope; throws when used outside the application's root. */
export function useScope(): Scope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useScope outside a Scope provider');
  return scope;
}
