import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { TabLock } from '../platform';
import { palette } from './palette';

export const OTHER_TAB = 'Шелвикс открыт в другой вкладке';
export const OPEN_HERE = 'Открыть здесь';

export interface OtherTabScreenProps {
  /** Takes the archive over; the screen waits on it. */
  onOpen: () => Promise<void>;
}

/** The whole page while another tab holds the archive: where it is open, and the button that brings it here. */
export function OtherTabScreen({ onOpen }: OtherTabScreenProps) {
  const [busy, setBusy] = useState(false);
  const open = () => {
    setBusy(true);
    onOpen().catch((error: unknown) => {
      console.error(error);
      setBusy(false);
    });
  };
  return (
    <main
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        padding: 28,
        boxSizing: 'border-box',
        background: palette.paper,
        fontFamily: 'inherit',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 800, color: palette.ink, textAlign: 'center' }}>
        {OTHER_TAB}
      </h1>
      <button
        type="button"
        onClick={open}
        disabled={busy}
        aria-busy={busy}
        style={{
          minHeight: 48,
          padding: '0 28px',
          border: 'none',
          borderRadius: 12,
          background: palette.navy,
          color: palette.white,
          fontSize: 16,
          fontWeight: 700,
          fontFamily: 'inherit',
          cursor: busy ? 'default' : 'pointer',
        }}
      >
        {OPEN_HERE}
      </button>
    </main>
  );
}

/**
 * Completes once this tab holds the archive, showing OtherTabScreen in `container` until the user takes
 * it over. From then on, when another tab takes it, this one reloads: its screen comes back, and the
 * state is read from the file again once it takes the archive back.
 */
export async function holdArchive(container: HTMLElement, lock: TabLock): Promise<void> {
  lock.onLost(() => location.reload());
  if (await lock.tryHold()) return;
  const root = createRoot(container);
  await new Promise<void>((held) =>
    root.render(<OtherTabScreen onOpen={() => lock.takeOver().then(held)} />),
  );
  root.unmount();
}
