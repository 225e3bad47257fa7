import { IonButton, IonInput } from '@ionic/react';
import { useRef, useState } from 'react';
import { Item } from '../../model';
import { useFocusOnOpen } from './use-focus-on-open';
import './box.css';

export interface ItemSheetProps {
  /** The item being changed; none for a new one. */
  item?: Item;
  /** Called with the new item, or nothing when its title is empty. */
  onDone: (item?: Item) => void;
}

/** The content of the sheet that adds or changes one case of the editor's list. */
export function ItemSheet({ item, onDone }: ItemSheetProps) {
  const [t, setT] = useState(item?.t ?? '');
  const [y, setY] = useState(item?.y ?? '');
  const titleRef = useRef<HTMLIonInputElement>(null);
  useFocusOnOpen(titleRef);

  const done = () => {
    const title = t.trim();
    onDone(title === '' ? undefined : new Item(title, y.trim()));
  };
  const onEnter = (ev: React.KeyboardEvent) => {
    if (ev.key === 'Enter') done();
  };

  return (
    <div className="shx-item-sheet">
      <h2 className="shx-sheet-title">{item ? 'Изменить дело' : 'Дело'}</h2>
      <IonInput
        ref={titleRef}
        label="Название дела"
        labelPlacement="floating"
        fill="outline"
        placeholder="Приказы по личному составу"
        autocapitalize="sentences"
        enterkeyhint="next"
        value={t}
        onIonInput={(e) => setT(String(e.detail.value ?? ''))}
      />
      <IonInput
        label="Годы"
        labelPlacement="floating"
        fill="outline"
        placeholder="2014–2016"
        enterkeyhint="done"
        value={y}
        onIonInput={(e) => setY(String(e.detail.value ?? ''))}
        onKeyDown={onEnter}
      />
      <IonButton expand="block" onClick={done}>
        Готово
      </IonButton>
    </div>
  );
}
