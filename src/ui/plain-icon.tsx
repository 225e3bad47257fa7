import type { CSSProperties } from 'react';
import './plain-icon.css';

// An icon web component builds a shadow root per use and a style pass over it; a list draws dozens of
// them per keystroke. The same icon as a mask on a plain element costs one image, decoded once.

// Outline icons leave their stroke to the icon component's own style; a mask has none, so it goes in.
const OUTLINE =
  '<style>.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke:#000;stroke-width:32px}</style>';
const PREFIX = 'data:image/svg+xml;utf8,';
const masks = new Map<string, CSSProperties>();

/** The mask style drawing `icon` (an ionicons data URL of an SVG) in the element's text colour. */
function maskOf(icon: string): CSSProperties {
  let style = masks.get(icon);
  if (style === undefined) {
    let url = icon;
    if (icon.startsWith(PREFIX)) {
      const svg = icon.slice(PREFIX.length).replace(/^(<svg[^>]*>)/, '$1' + OUTLINE);
      url = 'data:image/svg+xml,' + encodeURIComponent(svg);
    }
    const image = `url("${url.replace(/["\\]/g, '\\$&')}")`;
    style = { WebkitMaskImage: image, maskImage: image };
    masks.set(icon, style);
  }
  return style;
}

export interface PlainIconProps {
  icon: string;
  className?: string;
  /** The icon's name for assistive technology; without one it is hidden from it. */
  label?: string;
}

/** An ionicons icon drawn by a plain element, 1em square in the text colour. */
export function PlainIcon({ icon, className, label }: PlainIconProps) {
  return (
    <span
      className={className === undefined ? 'shx-plain-icon' : 'shx-plain-icon ' + className}
      style={maskOf(icon)}
      {...(label !== undefined ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    />
  );
}
