// Shared set-up of the box screens' component tests: a real store in memory under the shell's providers.
import { IonContent, IonPage } from '@ionic/react';
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Check, Mark, type JsonObject } from '../../model';
import { AppStore, type Persist } from '../../store';
import { useNewTagSheet } from './new-tag-sheet';
import { FakeReader, TestShell, useNav, useSheet, type Nav, type OpenSheet } from '../../ui';

class NoFile implements Persist {
  async read() {
    return null;
  }
  async write() {}
  async keep() {}
}

export interface Harness {
  store: AppStore;
  reader: FakeReader;
  nav: Nav;
  open: OpenSheet;
  /** The new-tag sheet as the home screen opens it. */
  newTag: (tag: string) => Promise<void>;
}

/** Renders the shell over a fresh store with a bare root screen headed "Корень". */
export async function harness(): Promise<Harness> {
  const store = new AppStore(new NoFile());
  const reader = new FakeReader();
  const got: Partial<Harness> = {};
  function Root() {
    got.nav = useNav();
    got.open = useSheet();
    got.newTag = useNewTagSheet();
    return (
      <IonPage>
        <IonContent>
          <h1>Корень</h1>
        </IonContent>
      </IonPage>
    );
  }
  await render(<TestShell store={store} reader={reader.asReader()} root={Root} />);
  await expect.element(page.getByRole('heading', { name: 'Корень' })).toBeInTheDocument();
  return { store, reader, nav: got.nav!, open: got.open!, newTag: got.newTag! };
}

/** Puts a check and marks into the store as a pull would (the marks' times are given). */
export function seedMarks(
  store: AppStore,
  check: JsonObject | null,
  marks: { box: string; at?: number; res?: string; how?: string; note?: string; check?: string }[],
): void {
  if (check) store.records.checks.put(check['id'] as string, new Check(check));
  for (const m of marks) {
    const checkId = m.check ?? (check?.['id'] as string);
    const data: JsonObject = { id: `${checkId}.${m.box}`, check: checkId, box: m.box, res: m.res ?? 'ok' };
    if (m.at !== undefined) data['at'] = m.at;
    if (m.how) data['how'] = m.how;
    if (m.note) data['note'] = m.note;
    store.records.marks.put(data['id'] as string, new Mark(data));
  }
}

/** Open Ionic overlays (sheets, dialogs, toasts) that are not on their way out. */
export const overlays = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );

export const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms));

/** Dismisses whatever overlays a test left open. */
export async function closeOverlays(): Promise<void> {
  for (const el of document.querySelectorAll('ion-toast, ion-alert, ion-modal')) {
    await (el as HTMLIonModalElement).dismiss().catch(() => false);
  }
}
