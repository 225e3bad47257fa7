/*
 * Looks up a message by the NFC reader's current state and redraws when that state notifies; it
 * holds no state of its own.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { NfcState } from '../../nfc';
import { useScope } from '../../ui';

/**
 * Partial on purpose: a state with no entry here yields undefined, which the component turns into
 * no strip.
 */
const TEXTS: Partial<Record<NfcState, string>> = {
  disabled: 'NFC выключен. Включите его в шторке уведомлений — метки начнут читаться сразу.',
  unsupported: 'В этом телефоне нет NFC. Опись и поиск работают, отмечать короба можно вручную.',
};

/** A strip above the tabs while NFC is off or missing; nothing otherwise. */
export function NfcBanner() {
  const { reader } = useScope();
  const state = reader.state;
  // Memoised because useSyncExternalStore unsubscribes and subscribes again whenever it is handed
  // a different function.
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  const text = TEXTS[useSyncExternalStore(subscribe, () => state.value)];
  if (text === undefined) return null;
  return (
    <div className="shx-nfc-banner" role="status">
      {text}
    </div>
  );
}
