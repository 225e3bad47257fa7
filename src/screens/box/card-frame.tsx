import { IonPage } from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNav } from '../../ui';
import './card-frame.css';

// The icon set's outlines take their fill and stroke from the icon element's style; as an image they
// carry them as attributes. Each icon is a rule of its own, written once: an inline style would have
// its long image address parsed again for every card.
const masks = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

function maskOf(icon: string): string {
  let name = masks.get(icon);
  if (name === undefined) {
    const svg = icon
      .replace("class='ionicon'", "class='ionicon' fill='black' stroke='black'")
      .replace(/ class='ionicon-fill-none ionicon-stroke-width'/g, " fill='none' stroke-width='32'")
      .replace(/ class='ionicon-fill-none'/g, " fill='none'")
      .replace(/"/g, "'");
    name = `shx-mask-${masks.size}`;
    if (sheet === null) {
      sheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }
    const image = `url("${svg}")`;
    sheet.insertRule(
      `.${name} { mask-image: ${image}; -webkit-mask-image: ${image}; }`,
      sheet.cssRules.length,
    );
    masks.set(icon, name);
  }
  return name;
}

/**
 * An icon (an SVG data URL, as the icon set gives them) drawn as a mask over the text colour: no element
 * of the toolkit, so nothing to set up or fetch in the frame that shows it.
 */
export function MaskIcon({ icon }: { icon: string }) {
  return <span className={`shx-mask-icon ${maskOf(icon)}`} aria-hidden="true" />;
}

/** A named icon-only button of plain elements, the size and look of the top bar's buttons. */
export function BarButton({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="shx-bar-button" aria-label={label} title={label} onClick={onClick}>
      <MaskIcon icon={icon} />
    </button>
  );
}

/**
 * The box card's screen of plain elements: the top bar (back arrow, title, end actions) and the scrolling
 * content look as the toolkit's do, without their elements' styling and set-up in the card's first frame.
 */
export function CardFrame({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  const nav = useNav();
  return (
    <IonPage>
      <header className="shx-card-bar">
        <BarButton icon={arrowBackSharp} label="Назад" onClick={() => void nav.pop()} />
        {/* A bar without a title has no heading: an empty one is read as nothing. */}
        {title !== '' && (
          <h1 className="shx-card-title">
            <span className="shx-title-text">{title}</span>
          </h1>
        )}
        {actions && <div className="shx-card-actions">{actions}</div>}
      </header>
      <main className="shx-card-content">{children}</main>
    </IonPage>
  );
}
