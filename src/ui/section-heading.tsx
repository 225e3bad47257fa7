import type { ReactNode } from 'react';

/**
 * The title of a section of a card or list, in the shared small-capitals style (the text comes in capitals).
 * A second-level heading: sections follow a screen's title directly.
 */
export function SectionHeading({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <h2 className={className ? `shx-section-heading ${className}` : 'shx-section-heading'}>{children}</h2>
  );
}
