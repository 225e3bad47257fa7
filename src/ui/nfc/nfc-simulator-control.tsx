import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { Capacitor } from '@capacitor/core';
import { IonButton, IonIcon, IonInput, IonLabel } from '@ionic/react';
import { IonChip, IonSegment, IonSegmentButton } from '../signed-in-elements';
import { close } from 'ionicons/icons';
import { errorText } from '../../model';
import { NfcSimulator, normalizeTag, type Availability } from '../../nfc';
import './nfc-simulator-control.css';

/** A few identifiers in the shapes real stickers have (7, 7 and 4 bytes). */
export const SAMPLE_TAGS: readonly string[] = ['04A1B2C3D4E5F6', '04112233445566', 'A1B2C3D4'];

/** Set on the document while the control is shown: the application leaves the strip at the top free. */
const DOCKED = 'nfc-sim-docked';

const AVAILABILITY_LABELS: Record<Availability, string> = {
  available: 'Включён',
  disabled: 'Выключен',
  unsupported: 'Нет NFC',
};

const NOT_READ: Record<Availability, string> = {
  available: '',
  disabled: 'NFC выключен — метка не прочитана',
  unsupported: 'Нет NFC — метка не прочитана',
};

export interface NfcSimulatorControlProps {
  /** The simulator to drive; by default the one installed as `window.shelvixNfc`. */
  simulator?: NfcSimulator;
}

/** The browser build's stand-in for holding a phone to a sticker; renders nothing on a phone. */
export function NfcSimulatorControl({ simulator }: NfcSimulatorControlProps) {
  const sim = simulator ?? (typeof window === 'undefined' ? undefined : window.shelvixNfc);
  if (!sim || Capacitor.isNativePlatform()) return null;
  return <SimulatorPanel sim={sim} />;
}

function SimulatorPanel({ sim }: { sim: NfcSimulator }) {
  const view = useSyncExternalStore(sim.view.subscribe, () => sim.view.value);
  const [open, setOpen] = useState(false);
  const [uid, setUid] = useState('');
  const [note, setNote] = useState<{ text: string; error: boolean } | null>(null);
  const rootRef = useRef<HTMLElement>(null);
  const inputRef = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    // An open sheet or dialog pulls focus back into itself; the simulator stands beside the app,
    // so focus moving into it is kept from that trap (focus does not bubble: window capture runs first).
    const keep = (event: FocusEvent) => {
      if (event.target instanceof Node && rootRef.current?.contains(event.target)) event.stopPropagation();
    };
    window.addEventListener('focus', keep, true);
    return () => window.removeEventListener('focus', keep, true);
  }, []);

  useEffect(() => {
    if (!open) return;
    void inputRef.current?.setFocus();
    // Open, the panel covers the top of the screen: Escape anywhere and a press outside it close it.
    // Escape is taken before the page sees it, so the screen or sheet under the panel stays open.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setOpen(false);
    };
    const onPress = (event: PointerEvent) => {
      if (event.target instanceof Node && !rootRef.current?.contains(event.target)) setOpen(false);
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('pointerdown', onPress, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('pointerdown', onPress, true);
    };
  }, [open]);

  useLayoutEffect(() => {
    // The control docks in a strip of its own above the application, which moves down to make room:
    // it never covers a screen, a sheet or a dialog. Before the first paint, so nothing moves.
    const root = document.documentElement;
    root.classList.add(DOCKED);
    return () => root.classList.remove(DOCKED);
  }, []);

  const touch = (value: string) => {
    try {
      const tag = normalizeTag(value).toUpperCase();
      const read = sim.touch(value);
      setNote(
        read
          ? { text: `Метка ${tag} приложена`, error: false }
          : { text: NOT_READ[view.availability], error: true },
      );
    } catch (error) {
      setNote({ text: errorText(error), error: true });
    }
  };

  const chips = (title: string, tags: readonly string[]) =>
    tags.length > 0 && (
      <div role="group" aria-label={title}>
        <p className="nfc-sim__group">{title}</p>
        <div className="nfc-sim__chips">
          {tags.map((tag) => (
            <IonChip
              key={tag}
              outline
              role="button"
              tabIndex={0}
              aria-label={`Коснуться меткой ${tag}`}
              title={`Коснуться меткой ${tag}`}
              onClick={() => touch(tag)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  touch(tag);
                }
              }}
            >
              {tag}
            </IonChip>
          ))}
        </div>
      </div>
    );

  // The same element while the panel stays closed or open: a touch (a new recent tag) then leaves the
  // toolkit's button alone, in the task that opens the touched box's card.
  const toggle = useMemo(
    () => (
      <IonButton
        className="nfc-sim__toggle"
        size="small"
        shape="round"
        color="dark"
        aria-label="Симулятор NFC"
        title="Симулятор NFC"
        aria-expanded={open}
        // Only while the panel is in the page: a reference to nothing is an error.
        aria-controls={open ? 'nfc-sim-panel' : undefined}
        onClick={() => setOpen(!open)}
      >
        NFC
      </IonButton>
    ),
    [open],
  );

  // Beside the application, not inside it: the application's box is what moves aside.
  return createPortal(
    <aside className="nfc-sim" ref={rootRef} aria-label="Симулятор NFC">
      {toggle}
      {open && (
        <section id="nfc-sim-panel" className="nfc-sim__panel" aria-labelledby="nfc-sim-title">
          <div className="nfc-sim__head">
            <h2 id="nfc-sim-title">Симулятор NFC</h2>
            <IonButton
              fill="clear"
              size="small"
              aria-label="Закрыть"
              title="Закрыть"
              onClick={() => setOpen(false)}
            >
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </div>
          <IonInput
            ref={inputRef}
            label="Метка"
            labelPlacement="stacked"
            fill="outline"
            placeholder="04A1B2C3"
            autocapitalize="characters"
            spellcheck={false}
            value={uid}
            onIonInput={(event) => setUid(String(event.detail.value ?? ''))}
            onKeyDown={(event) => {
              // The field's own value: the state of the last keystroke may not have rendered yet.
              if (event.key === 'Enter') touch(String(inputRef.current?.value ?? uid));
            }}
          />
          <IonButton className="nfc-sim__touch" expand="block" onClick={() => touch(uid)}>
            Коснуться
          </IonButton>
          {chips('Недавние', view.recent)}
          {chips('Примеры', SAMPLE_TAGS)}
          <p className="nfc-sim__group" id="nfc-sim-availability">
            Состояние NFC
          </p>
          <IonSegment
            className="nfc-sim__availability"
            aria-labelledby="nfc-sim-availability"
            value={view.availability}
            onIonChange={(event) => {
              const value = event.detail.value;
              if (value === 'available' || value === 'disabled' || value === 'unsupported')
                sim.setAvailability(value);
            }}
          >
            {(Object.keys(AVAILABILITY_LABELS) as Availability[]).map((value) => (
              <IonSegmentButton key={value} value={value}>
                <IonLabel>{AVAILABILITY_LABELS[value]}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <p className={`nfc-sim__note${note?.error ? ' nfc-sim__note--error' : ''}`} role="status">
            {note?.text}
          </p>
        </section>
      )}
    </aside>,
    document.body,
  );
}
