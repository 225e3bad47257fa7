// Test support for the home screens: a real store loaded from a state file in memory, and a reader stand-in.
import type { ComponentType } from 'react';
import { render } from 'vitest-browser-react';
import { Api } from '../../api';
import type { JsonObject } from '../../model';
import { ObservableValue, type NfcState } from '../../nfc';
import { AppStore, type Persist } from '../../store';
import { FakeReader, TestShell } from '../../ui';

class MemoryFile implements Persist {
  constructor(public text: string | null) {}
  async read() {
    return this.text;
  }
  async write(text: string) {
    this.text = text;
  }
  async keep() {}
}

/** The tag reader's surface that screens use, with the NFC state settable. */
export class TestReader extends FakeReader {
  readonly state = new ObservableValue<NfcState>('unknown');
}

export const ME = { id: 'm1', name: 'Орлова В. В.', role: 'member' };

/** A box record in the store's own form. */
export function boxRecord(fields: JsonObject): JsonObject {
  return {
    num: '',
    title: '',
    place: '',
    years: '',
    keep: '',
    notes: '',
    items: [],
    tag: '',
    at: 1,
    by: null,
    created_ms: 1,
    ...fields,
  };
}

/**
 * A signed-in store loaded from a state file with the given records; its server answers nothing
 * unless `fetch` is given.
 */
export async function signedInStore(
  state: JsonObject = {},
  fetch: typeof globalThis.fetch = () => new Promise(() => {}),
): Promise<AppStore> {
  const text = JSON.stringify({
    api: 'http://127.0.0.1:9/api',
    token: 'token-1',
    org: { id: 'o1', name: 'Кадровый архив' },
    me: ME,
    cursor: 0,
    last_sync: null,
    boxes: [],
    checks: [],
    marks: [],
    members: [],
    queue: [],
    ...state,
  });
  const store = new AppStore(new MemoryFile(text), {
    makeApi: (base) => new Api(base, { fetch, timeoutMs: 2000 }),
  });
  await store.load();
  return store;
}

export async function renderRoot(root: ComponentType, store: AppStore, reader = new TestReader()) {
  const screen = await render(
    <TestShell store={store} reader={reader.asReader()} root={root} site="https://office.example" />,
  );
  return { screen, store, reader };
}

/** Closes what tests leave open: toasts, dialogs and sheets. */
export async function closeOverlays(): Promise<void> {
  for (const el of document.querySelectorAll('ion-toast, ion-alert, ion-modal')) {
    await (el as HTMLIonModalElement).dismiss().catch(() => false);
  }
}
