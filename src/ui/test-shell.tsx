import { IonApp } from '@ionic/react';
import { useMemo, type ComponentType } from 'react';
import type { TagHandler, TagReader } from '../nfc';
import type { AppStore } from '../store';
import { ScreenStack } from './nav';
import { Scope, ScopeContext } from './scope';

/** A hand-written stand-in for the store's observation and lifecycle surface, recording its calls. */
export class FakeStore {
  version = 0;
  signedIn = false;
  apiBase = 'http://127.0.0.1:1/api';
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Notifies like a store edit does. */
  notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  startAutoSync(): void {
    this.calls.push('startAutoSync');
  }
  stopAutoSync(): void {
    this.calls.push('stopAutoSync');
  }
  async sync(): Promise<void> {
    this.calls.push('sync');
  }
  async saveNow(): Promise<void> {
    this.calls.push('saveNow');
  }
  asStore(): AppStore {
    return this as unknown as AppStore;
  }
}

/** A stand-in tag reader: records start and stop, keeps the handler stack, delivers tags on demand. */
export class FakeReader {
  readonly calls: string[] = [];
  readonly handlers: TagHandler[] = [];
  start(): void {
    this.calls.push('start');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  push(h: TagHandler): void {
    this.handlers.push(h);
  }
  pop(h: TagHandler): void {
    const i = this.handlers.indexOf(h);
    if (i >= 0) this.handlers.splice(i, 1);
  }
  touch(tag: string): void {
    this.handlers.at(-1)?.(tag.toUpperCase());
  }
  asReader(): TagReader {
    return this as unknown as TagReader;
  }
}

/** The shell's providers around a root screen, for component tests of screens and building blocks. */
export function TestShell({
  store,
  reader,
  root,
  site = 'https://office.example',
  version = '0.1.0',
}: {
  store: AppStore;
  reader: TagReader;
  root: ComponentType;
  site?: string;
  version?: string;
}) {
  return (
    <ScopeContext.Provider
      value={useMemo(() => new Scope(store, reader, site, version), [store, reader, site, version])}
    >
      <IonApp>
        <ScreenStack root={root} />
      </IonApp>
    </ScopeContext.Provider>
  );
}
