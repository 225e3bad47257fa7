import { IonButton } from '@ionic/react';
import type { Box } from '../../model';
import { palette } from '../../ui';
import { useBindTagSheet } from './bind-tag-sheet';
import { MaskIcon } from './card-frame';
import { labelOffIcon, nfcIcon } from './icons';
import './box.css';

/**
 * The tag state of a box, with the button that binds or replaces its tag. Until `live` the button is a
 * look-alike of plain text: the toolkit's button sets itself up in a task and a style pass of its own,
 * which the card's first frame after a touch has no time for.
 */
export function TagCard({ box, live = true }: { box: Box; live?: boolean }) {
  const bindTagSheet = useBindTagSheet();
  const tagged = box.tag !== '';
  const action = tagged ? 'Заменить' : 'Привязать';
  return (
    <div className="shx-tag-card" style={{ background: tagged ? palette.goodBg : palette.accentBg }}>
      <span className="shx-tag-card-icon" style={{ color: tagged ? palette.good : palette.accent }}>
        <MaskIcon icon={tagged ? nfcIcon : labelOffIcon} />
      </span>
      <div className="shx-tag-card-text">
        <div className="shx-tag-card-title">{tagged ? 'Метка привязана' : 'Метки нет'}</div>
        <div className="shx-tag-card-sub">{tagged ? box.tag : 'Без метки короб отмечают вручную'}</div>
      </div>
      {live ? (
        <IonButton fill="outline" onClick={() => void bindTagSheet(box)}>
          {action}
        </IonButton>
      ) : (
        <span className="shx-tag-card-button" aria-hidden="true">
          {action}
        </span>
      )}
    </div>
  );
}
