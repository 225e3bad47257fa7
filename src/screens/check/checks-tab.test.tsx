import { IonPage, setupIonicReact } from '@ionic/react';
import { expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Check, fmtDate } from '../../model';
import { AppStore } from '../../store';
import { appTheme, FakeReader, TestShell } from '../../ui';
import { ChecksTab } from './checks-tab';

setupIonicReact(appTheme());

const nothing = { read: async () => null, write: async () => {}, keep: async () => {} };

function Tab() {
  return (
    <IonPage>
      <ChecksTab />
    </IonPage>
  );
}

test('finished checks: newest first, found of total, the missing part only when there are any', async () => {
  const store = new AppStore(nothing);
  const [a, b] = [store.saveBox({ num: '1' }), store.saveBox({ num: '2' })];
  const older = store.startCheck('Весенняя', '');
  store.mark(older, a.id, 'ok');
  store.finishCheck(older);
  // A finished check that came without its finish time shows when it started.
  const started = new Date(2024, 4, 6).getTime();
  store.checks.set('c2', new Check({ id: 'c2', status: 'done', started_ms: started, scope: [a.id, b.id] }));
  const newer = store.startCheck('Осенняя', '');
  store.checks.set(newer.id, new Check({ ...newer.data, started_ms: older.startedMs + 1 }));
  store.mark(newer, a.id, 'ok');
  store.mark(newer, b.id, 'ok');
  store.finishCheck(store.checks.get(newer.id)!);

  await render(<TestShell store={store} reader={new FakeReader().asReader()} root={Tab} />);
  await expect.element(page.getByText('ЗАВЕРШЁННЫЕ')).toBeVisible();
  const rows = [...document.querySelectorAll('.shx-check-row-sub')].map((el) => el.textContent);
  const today = fmtDate(Date.now());
  expect(rows).toEqual([
    `${today} · предъявлено 2 из 2`,
    `${today} · предъявлено 1 из 2 · не найдено 1`,
    `${fmtDate(started)} · предъявлено 0 из 2 · не найдено 2`,
  ]);
  await expect.element(page.getByText('Проверка наличия и состояния дел')).toBeVisible();
  await expect.element(page.getByRole('button', { name: 'Начать проверку' })).toBeVisible();
});
