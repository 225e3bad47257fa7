import type { Availability, NfcPlatform } from './nfc-platform';
import { NfcError, PollSupersededError } from './nfc-error';
import { PendingPoll } from './pending-poll';

/** The part of Web NFC's NDEFReader this adapter uses (TypeScript's DOM library has no Web NFC). */
export interface NdefReaderLike {
  scan(options: { signal: AbortSignal }): Promise<void>;
  addEventListener(type: 'reading' | 'readingerror', listener: (event: Event) => void): void;
}

/** What the page offers: a way to make a reader, the "nfc" permission, and the user's next tap. */
export interface WebNfcPort {
  /** Null when the browser has no Web NFC. */
  createReader(): NdefReaderLike | null;
  /** The "nfc" permission; null when it cannot be asked. */
  permission(): Promise<PermissionState | null>;
  /** Runs `action` once, inside the user's next tap: only then may a page ask for the permission. */
  onNextTap(action: () => void): void;
}

/**
 * The tag's serial number as Web NFC gives it ("04:a1:b2:c3") made into the identifier the reader
 * expects: hexadecimal digits, upper-case, no separators.
 */
export function serialToId(serial: unknown): string {
  const digits = typeof serial === 'string' ? serial.replace(/[:\s-]/g, '') : '';
  if (digits === '') throw new NfcError('no-id', 'The tag gave no serial number');
  if (!/^[0-9a-f]+$/i.test(digits))
    throw new NfcError('bad-id', `The tag's serial number is not hexadecimal`);
  return digits.toUpperCase();
}

/**
 * Web NFC in Chrome on Android: one scan per poll, ended by finish. A scan starts in the availability
 * query, so what the browser says about it (NFC switched off, none in the phone) becomes the answer.
 */
export class WebNfc implements NfcPlatform {
  private _scan: { abort: AbortController; reader: NdefReaderLike } | null = null;
  private _waiting: PendingPoll | null = null;
  private _asking = false;

  constructor(private readonly _port: WebNfcPort) {}

  async availability(): Promise<Availability> {
    try {
      const permission = await this._port.permission();
      if (permission === 'denied') return 'disabled';
      if (permission === 'prompt') {
        this._askOnNextTap();
        return 'disabled';
      }
      await this._startScan();
      return 'available';
    } catch (error) {
      this._stopScan();
      // Chrome's answers when the scan cannot start: NFC switched off in the phone's settings, or none.
      if (
        error instanceof DOMException &&
        (error.name === 'NotReadableError' || error.name === 'NotAllowedError')
      )
        return 'disabled';
      return 'unsupported';
    }
  }

  poll(timeoutMs: number): Promise<string> {
    this._waiting?.reject(new PollSupersededError());
    const poll = new PendingPoll();
    this._waiting = poll;
    poll.timeOutAfter(timeoutMs);
    poll.onSettle(() => {
      if (this._waiting === poll) this._waiting = null;
    });
    // A poll without a scan (finish came between the query and the poll) starts one of its own.
    if (!this._scan) {
      this._startScan().catch((error: unknown) =>
        poll.reject(new NfcError('scan-failed', 'Could not start the NFC scan', { cause: error })),
      );
    }
    return poll.promise;
  }

  async finish(): Promise<void> {
    this._waiting?.reject(new NfcError('finished', 'NFC reading finished'));
    this._stopScan();
  }

  private async _startScan(): Promise<void> {
    if (this._scan) return;
    const reader = this._port.createReader();
    if (!reader) throw new NfcError('unsupported', 'No Web NFC in this browser');
    const abort = new AbortController();
    const scan = { abort, reader };
    this._scan = scan;
    reader.addEventListener('reading', (event) => {
      if (this._scan !== scan) return;
      try {
        this._waiting?.resolve(serialToId((event as Event & { serialNumber?: unknown }).serialNumber));
      } catch (error) {
        this._waiting?.reject(error);
      }
    });
    reader.addEventListener('readingerror', () => {
      if (this._scan === scan) this._waiting?.reject(new NfcError('read-error', 'The tag could not be read'));
    });
    try {
      await reader.scan({ signal: abort.signal });
    } catch (error) {
      if (this._scan === scan) this._scan = null;
      throw error;
    }
  }

  private _stopScan(): void {
    this._scan?.abort.abort();
    this._scan = null;
  }

  /** The permission prompt needs a tap: the user's next one asks, and the next query sees the answer. */
  private _askOnNextTap(): void {
    if (this._asking) return;
    this._asking = true;
    this._port.onNextTap(() => {
      this._asking = false;
      const reader = this._port.createReader();
      const abort = new AbortController();
      reader
        ?.scan({ signal: abort.signal })
        .catch(() => undefined)
        .finally(() => abort.abort());
    });
  }
}

interface NdefWindow {
  NDEFReader?: new () => NdefReaderLike;
}

/** Whether this page may use Web NFC at all (Chrome on Android, over https or on localhost). */
export function hasWebNfc(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    typeof (window as NdefWindow).NDEFReader === 'function'
  );
}

/** The page's own Web NFC. */
export function pageWebNfc(): WebNfcPort {
  return {
    createReader: () => {
      const Reader = (window as NdefWindow).NDEFReader;
      return Reader ? new Reader() : null;
    },
    permission: async () => {
      try {
        return (await navigator.permissions.query({ name: 'nfc' as PermissionName })).state;
      } catch {
        return null;
      }
    },
    onNextTap: (action) => document.addEventListener('click', action, { once: true, capture: true }),
  };
}
