import type { ReactNode } from 'react';

/** The title of a section of a card or list, in the shared small-capitals style (the text comes in capitals). */
export function SectionHeading({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <h3 className={className ? `shx-section-heading ${className}` : 'shx-section-heading'}>{children}</h3>
  );
}
