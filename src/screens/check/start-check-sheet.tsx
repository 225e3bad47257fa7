/*
 * Opens a sheet with a form and turns its answer into a started check and a new screen. The hook
 * reads the clock and the places once per opening, hands them with the starting values to the
 * form, and waits for the sheet's promise. The form keeps the edits in its own state and touches
 * neither the store nor the navigation; it only passes its values to close.
 */
import { IonButton, IonInput } from '@ionic/react';
import { IonTextarea } from '../../ui/signed-in-elements';
import { useCallback, useState } from 'react';
import {
  defaultCheckTitle,
  nowMs,
  placeChoiceLabel,
  placeChoices,
  readStr,
  WHOLE_INVENTORY,
  type PlaceChoice,
} from '../../model';
import { useNav, useSheet, useShown, useStore } from '../../ui';
import { CheckRunScreen } from './check-run-screen';
import './check-screens.css';

/**
 * Serves both as the form's starting values and as its answer. The texts are as typed; the hook
 * trims them.
 */
interface NewCheck {
  title: string;
  commission: string;
  /** The place checked alone; "" for the whole inventory. */
  place: string;
}

interface FormProps {
  initial: NewCheck;
  places: readonly PlaceChoice[];
  /**
   * Must be the moment the initial title was made from, because choose rebuilds that title to
   * compare with it.
   */
  now: number;
  close: (value: NewCheck) => void;
}

function NewCheckForm({ initial, places, now, close }: FormProps) {
  const [title, setTitle] = useState(initial.title);
  const [commission, setCommission] = useState(initial.commission);
  const [place, setPlace] = useState(initial.place);
  // Here place is still the choice before this one, so the title is compared with what was offered
  // for that choice.
  const choose = (next: string) => {
    // The offered title follows the choice; one the user typed stays.
    if (title === defaultCheckTitle(place, now)) setTitle(defaultCheckTitle(next, now));
    setPlace(next);
  };
  return (
    <form
      onSubmit={(ev) => {
        // Without this the browser would submit the form itself and reload the page.
        ev.preventDefault();
        close({ title, commission, place });
      }}
    >
      <h2 className="shx-check-lead">Новая проверка</h2>
      {/* A plain select: Ionic's would bring its popover into the home screen's first script. */}
      <label className="shx-check-choice">
        <span className="shx-check-choice-label">Что проверяем</span>
        <select value={place} onChange={(ev) => choose(ev.target.value)}>
          <option value="">{WHOLE_INVENTORY}</option>
          {places.map((choice) => (
            <option key={choice.place} value={choice.place}>
              {placeChoiceLabel(choice)}
            </option>
          ))}
        </select>
      </label>
      <div style={{ height: 12 }} />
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

/**
 * The new-check sheet: asks what is checked (the whole inventory or one place), the title and the
 * commission, starts the check and opens its walk.
 */
export function useStartCheckSheet(): () => Promise<void> {
  const store = useStore();
  const open = useSheet();
  const nav = useNav();
  const shown = useShown();
  return useCallback(async () => {
    const now = nowMs();
    const initial: NewCheck = {
      title: defaultCheckTitle('', now),
      commission: store.me === null ? '' : readStr(store.me, 'name'),
      place: '',
    };
    // Taken when the sheet opens, so boxes changed while it is open do not alter the choices.
    const places = placeChoices(store.liveBoxes);
    const answer = await open<NewCheck>(
      (close) => <NewCheckForm initial={initial} places={places} now={now} close={close} />,
      { size: 'tall' },
    );
    // An undefined answer means the sheet closed without a submit. The screen is asked about after
    // the wait, since it may have gone meanwhile; in both cases no check is started.
    if (answer === undefined || !shown()) return;
    // The check comes first because the walk's screen is given its id. The place goes in
    // untrimmed, exactly as chosen.
    const check = store.startCheck(answer.title.trim(), answer.commission.trim(), answer.place);
    void nav.push(() => <CheckRunScreen id={check.id} />);
  }, [store, open, nav, shown]);
}
