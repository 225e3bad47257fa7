import { IonIcon } from '@ionic/react';
import { contactlessIcon } from './icons';
import './box.css';

/** The content of a sheet that waits for a touch: the contactless sign, a title and a line of text. */
export function TapPrompt({ title, text }: { title: string; text: string }) {
  return (
    <div className="shx-tap-prompt">
      <div className="shx-tap-prompt-circle">
        <IonIcon icon={contactlessIcon} aria-hidden="true" />
      </div>
      <h2>{title}</h2>
      <p>{text}</p>
    </div>
  );
}
