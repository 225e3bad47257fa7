import { IonIcon } from '@ionic/react';
import { palette } from './palette';

export interface EmptyStateProps {
  /** An ionicons icon (an SVG data URL from `ionicons/icons`). */
  icon: string;
  title: string;
  text: string;
}

/** The placeholder of an empty screen or list: an icon in a circle, a title and a line of text. */
export function EmptyState({ icon, title, text }: EmptyStateProps) {
  return (
    <div
      className="shx-empty-state"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-start',
        padding: '40px 28px 28px',
      }}
    >
      <div
        style={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          background: palette.accentBg,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 34, color: palette.accent }} />
      </div>
      <h2
        style={{ margin: '16px 0 0', fontSize: 18, fontWeight: 800, color: palette.ink, textAlign: 'center' }}
      >
        {title}
      </h2>
      <p
        style={{
          margin: '6px 0 0',
          fontSize: 14,
          lineHeight: 1.35,
          color: palette.body,
          textAlign: 'center',
        }}
      >
        {text}
      </p>
    </div>
  );
}
