import { useEffect } from 'react';

/** The window's title follows the view's heading. */
export function usePageTitle(heading: string): void {
  useEffect(() => {
    document.title = heading + ' — Шелвикс';
  }, [heading]);
}
