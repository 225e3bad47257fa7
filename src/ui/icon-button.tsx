import { IonButton, IonIcon } from '@ionic/react';

export interface IconButtonProps {
  /** An ionicons icon (an SVG data URL from `ionicons/icons`). */
  icon: string;
  /** The button's name: its tooltip and what screen readers say. */
  label: string;
  onClick: () => void;
  color?: string;
  disabled?: boolean;
}

/** An icon-only button that always carries a name (tooltip and accessible label). */
export function IconButton({ icon, label, onClick, color, disabled }: IconButtonProps) {
  return (
    <IonButton
      fill="clear"
      aria-label={label}
      title={label}
      color={color}
      disabled={disabled}
      onClick={onClick}
    >
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
