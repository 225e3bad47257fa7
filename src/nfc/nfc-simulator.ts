import type { Availability, NfcPlatform } from './nfc-platform';
import type { Observable } from './observable';
import { ObservableValue } from './observable-value';
import { NfcError, PollSupersededError } from './nfc-error';
import { PendingPoll } from './pending-poll';

/** How long a touch with no poll waiting stays "in the field" for the next poll. */
export const TOUCH_HOLD_MS = 1_000;
/** How many recently touched identifiers the simulator remembers. */
export const RECENT_TAGS = 5;
/** Longest identifier accepted, in hexadecimal digits (real ones have 8, 14 or 20). */
export const MAX_TAG_DIGITS = 32;

export interface SimulatorView {
  readonly availability: Availability;
  /** Identifiers touched lately, the newest first, upper-case. */
  readonly recent: readonly string[];
}

const AVAILABILITIES: readonly Availability[] = ['available', 'disabled', 'unsupported'];

/** Removes the usual separators and checks that a typed identifier is hexadecimal; throws with a text to show. */
export function normalizeTag(uid: string): string {
  const digits = String(uid).replace(/[\s:-]/g, '');
  if (digits === '') throw new TypeError('Введите идентификатор метки');
  if (!/^[0-9a-f]+$/i.test(digits))
    throw new TypeError('Идентификатор метки — шестнадцатеричные цифры 0–9 и A–F');
  if (digits.length > MAX_TAG_DIGITS)
    throw new TypeError(`Идентификатор метки — не длиннее ${MAX_TAG_DIGITS} цифр`);
  return digits;
}

/** Stands in for the phone's NFC in the browser build; driven by tests and by the on-screen control. */
export class NfcSimulator implements NfcPlatform {
  private _waiting: PendingPoll | null = null;
  private _held: { uid: string; timer: ReturnType<typeof setTimeout> } | null = null;
  private readonly _view = new ObservableValue<SimulatorView>({ availability: 'available', recent: [] });

  /** A poll is waiting: a tag touched now reaches it at once rather than after the reader's rest. */
  get polling(): boolean {
    return this._waiting !== null;
  }

  get view(): Observable<SimulatorView> {
    return this._view;
  }

  /** Makes this simulator the one that `window.shelvixNfc` drives. */
  install(): this {
    if (typeof window !== 'undefined') window.shelvixNfc = this;
    return this;
  }

  async availability(): Promise<Availability> {
    return this._view.value.availability;
  }

  poll(timeoutMs: number): Promise<string> {
    this._waiting?.reject(new PollSupersededError());
    if (this._view.value.availability !== 'available') {
      return Promise.reject(new NfcError('unavailable', 'NFC is not available'));
    }
    const poll = new PendingPoll();
    const held = this._takeHeld();
    if (held !== null) {
      poll.resolve(held);
      return poll.promise;
    }
    this._waiting = poll;
    poll.timeOutAfter(timeoutMs);
    poll.onSettle(() => {
      if (this._waiting === poll) this._waiting = null;
    });
    return poll.promise;
  }

  async finish(): Promise<void> {
    this._waiting?.reject(new NfcError('finished', 'NFC reading finished'));
  }

  /**
   * Holds a tag to the phone: a waiting poll gets it at once, otherwise the next poll within about a second.
   * Returns false when NFC is off or missing, so nothing is read. Throws on an identifier that is not hexadecimal.
   */
  touch(uid: string): boolean {
    const tag = normalizeTag(uid);
    const upper = tag.toUpperCase();
    const view = this._view.value;
    this._view.set({
      ...view,
      recent: [upper, ...view.recent.filter((t) => t !== upper)].slice(0, RECENT_TAGS),
    });
    if (view.availability !== 'available') return false;
    if (this._waiting) {
      this._waiting.resolve(tag);
      return true;
    }
    this._dropHeld();
    this._held = { uid: tag, timer: setTimeout(() => this._dropHeld(), TOUCH_HOLD_MS) };
    return true;
  }

  setAvailability(availability: Availability): void {
    if (!AVAILABILITIES.includes(availability)) {
      throw new TypeError(
        `Unknown NFC availability "${String(availability)}"; use ${AVAILABILITIES.join(', ')}`,
      );
    }
    this._view.set({ ...this._view.value, availability });
    if (availability !== 'available') {
      this._dropHeld();
      // As on a phone whose NFC is switched off: the reading in progress ends.
      this._waiting?.reject(new NfcError('disabled', 'NFC was switched off'));
    }
  }

  private _takeHeld(): string | null {
    const uid = this._held?.uid ?? null;
    this._dropHeld();
    return uid;
  }

  private _dropHeld(): void {
    if (this._held) clearTimeout(this._held.timer);
    this._held = null;
  }
}

declare global {
  interface Window {
    /** The NFC simulator of the browser build: `touch(uid)` and `setAvailability(...)`. */
    shelvixNfc?: NfcSimulator;
  }
}
