import { IonButton } from '@ionic/react';
import type { Box } from '../../model';
import { palette } from '../../ui';
import { useBindTagSheet } from './bind-tag-sheet';
import { MaskIcon } from './card-frame';
import { labelOffIcon, nfcIcon } from './icons';
import './box.css';

/** The tag state of a box, with the button that binds or replaces its tag. */
export function TagCard({ box }: { box: Box }) {
  const bindTagSheet = useBindTagSheet();
  const tagged = box.tag !== '';
  return (
    <div className="shx-tag-card" style={{ background: tagged ? palette.goodBg : palette.accentBg }}>
      <span className="shx-tag-card-icon" style={{ color: tagged ? palette.good : palette.accent }}>
        <MaskIcon icon={tagged ? nfcIcon : labelOffIcon} />
      </span>
      <div className="shx-tag-card-text">
        <div className="shx-tag-card-title">{tagged ? 'Метка привязана' : 'Метки нет'}</div>
        <div className="shx-tag-card-sub">{tagged ? box.tag : 'Без метки короб отмечают вручную'}</div>
      </div>
      <IonButton fill="outline" onClick={() => void bindTagSheet(box)}>
        {tagged ? 'Заменить' : 'Привязать'}
      </IonButton>
    </div>
  );
}
