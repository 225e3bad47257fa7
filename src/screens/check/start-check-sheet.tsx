import { IonButton, IonInput } from '@ionic/react';
import { IonTextarea } from '../../ui/signed-in-elements';
import { useCallback, useState } from 'react';
import { fmtDate, nowMs, readStr } from '../../model';
import { useNav, useSheet, useShown, useStore } from '../../ui';
import { CheckRunScreen } from './check-run-screen';
import './check-screens.css';

interface NewCheck {
  title: string;
  commission: string;
}

function NewCheckForm({ initial, close }: { initial: NewCheck; close: (value: NewCheck) => void }) {
  const [title, setTitle] = useState(initial.title);
  const [commission, setCommission] = useState(initial.commission);
  return (
    <form
      onSubmit={(ev) => {
        ev.preventDefault();
        close({ title, commission });
      }}
    >
      <h2 className="shx-check-lead">Новая проверка</h2>
      <IonInput
        label="Название"
        labelPlacement="floating"
        fill="outline"
        value={title}
        onIonInput={(ev) => setTitle(String(ev.detail.value ?? ''))}
      />
      <div style={{ height: 12 }} />
      <IonTextarea
        label="Кто проверяет"
        labelPlacement="floating"
        fill="outline"
        placeholder="Орлова В. В.; Сомов Г. Г."
        autocapitalize="words"
        inputmode="text"
        rows={2}
        value={commission}
        onIonInput={(ev) => setCommission(String(ev.detail.value ?? ''))}
      />
      <p className="shx-check-help">Попадёт в акт как состав комиссии. Через «;» — несколько человек.</p>
      <IonButton expand="block" type="submit">
        Начать обход
      </IonButton>
    </form>
  );
}

/** The new-check sheet: asks for the title and the commission, starts the check and opens its walk. */
export function useStartCheckSheet(): () => Promise<void> {
  const store = useStore();
  const open = useSheet();
  const nav = useNav();
  const shown = useShown();
  return useCallback(async () => {
    const initial: NewCheck = {
      title: 'Проверка наличия · ' + fmtDate(nowMs()),
      commission: store.me === null ? '' : readStr(store.me, 'name'),
    };
    const answer = await open<NewCheck>((close) => <NewCheckForm initial={initial} close={close} />, {
      size: 'tall',
    });
    if (answer === undefined || !shown()) return;
    const check = store.startCheck(answer.title.trim(), answer.commission.trim());
    void nav.push(() => <CheckRunScreen id={check.id} />);
  }, [store, open, nav, shown]);
}
