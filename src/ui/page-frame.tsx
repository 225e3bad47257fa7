import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactNode, Ref } from 'react';

// The wrapper's props omit `title`, but the element takes it as its tooltip.
const BACK_TOOLTIP = { title: 'Назад' } as object;

export interface PageFrameProps {
  /** The bold title of the top bar; also the screen's heading. */
  title: ReactNode;
  /** Lets a long title wrap onto a second line instead of being cut. */
  twoLineTitle?: boolean;
  /** Buttons at the end of the top bar (icon buttons carry their own names, see IconButton). */
  actions?: ReactNode;
  /** Shows the back arrow; on by default (it appears only above the root screen). */
  back?: boolean;
  /** Below the scrolling content: a bar of buttons, say. */
  footer?: ReactNode;
  /** Gives the content's 16 px padding; on by default. */
  padded?: boolean;
  contentRef?: Ref<HTMLIonContentElement>;
  className?: string;
  children?: ReactNode;
}

/** A pushed screen: the top bar with the back arrow, the title and end actions, then the scrolling content. */
export function PageFrame({
  title,
  twoLineTitle = false,
  actions,
  back = true,
  footer,
  padded = true,
  contentRef,
  className,
  children,
}: PageFrameProps) {
  return (
    <IonPage className={className}>
      <IonHeader>
        <IonToolbar>
          {back && (
            <IonButtons slot="start">
              <IonBackButton text="" aria-label="Назад" {...BACK_TOOLTIP} />
            </IonButtons>
          )}
          {/* A bar without a title has no heading: an empty one is read as nothing. */}
          {title !== '' && (
            <IonTitle className="shx-title" role="heading" aria-level={1}>
              <span className={twoLineTitle ? 'shx-title-text shx-title-two' : 'shx-title-text'}>
                {title}
              </span>
            </IonTitle>
          )}
          {actions && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef} className={padded ? 'ion-padding' : undefined}>
        {children}
      </IonContent>
      {footer}
    </IonPage>
  );
}
