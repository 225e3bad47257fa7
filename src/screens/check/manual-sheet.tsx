/*
 * Content of the sheet for marking a box by hand. It names the box and draws one button per choice
 * from a fixed table; a tap hands the chosen result to close. Nothing is saved here: what becomes
 * of the result is up to whoever opened the sheet.
 */
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmarkCircle, warning } from 'ionicons/icons';
import type { Box, Res } from '../../model';
import { searchOffIcon } from './check-icons';
import './check-screens.css';

/** The results a box can be marked with by hand. */
export type ManualRes = Extract<Res, 'ok' | 'missing' | 'damaged'>;

/**
 * The order here is the order on screen. The type admits only the three manual results, so
 * "extra", which stands for a foreign tag, cannot be offered for a known box.
 */
const CHOICES: readonly { res: ManualRes; icon: string; color: string; text: string }[] = [
  { res: 'ok', icon: checkmarkCircle, color: 'good', text: 'В наличии — метка не читается' },
  { res: 'missing', icon: searchOffIcon, color: 'bad', text: 'Не обнаружен' },
  { res: 'damaged', icon: warning, color: 'warn', text: 'В наличии, повреждена упаковка' },
];

/** The manual-marking sheet's content: the box, then the three results to choose from. */
export function ManualSheet({ box, close }: { box: Box; close: (res: ManualRes) => void }) {
  // A box without a title shows its label alone, with no empty paragraph under it.
  return (
    <div>
      <div className="shx-manual-head">
        <h2>{box.label}</h2>
        {box.title !== '' && <p>{box.title}</p>}
      </div>
      <IonList lines="none" style={{ background: 'transparent' }}>
        {CHOICES.map((c) => (
          <IonItem
            key={c.res}
            button
            detail={false}
            className="shx-manual-choice"
            onClick={() => close(c.res)}
          >
            <IonIcon slot="start" icon={c.icon} color={c.color} aria-hidden="true" />
            <IonLabel>{c.text}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}
