import type { NfcEvent, NfcStateChangeEvent, PluginListenerHandle } from '@capgo/capacitor-nfc';
import type { Availability, NfcPlatform } from './nfc-platform';
import { NfcError, PollSupersededError, TIMEOUT_CODE } from './nfc-error';
import { PendingPoll } from './pending-poll';

/** NFC-A | NFC-B | skip the NDEF check; NFC-F and NFC-V stay off and the platform sounds stay on. */
export const READER_MODE_FLAGS = 0x1 | 0x2 | 0x80;

/** The part of the NFC plugin this adapter uses; the plugin object itself fits it. */
export interface NfcPluginPort {
  getStatus(): Promise<{ status: string }>;
  startScanning(options: { androidReaderModeFlags: number }): Promise<void>;
  stopScanning(): Promise<void>;
  addListener(eventName: 'nfcEvent', listener: (event: NfcEvent) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'nfcStateChange',
    listener: (event: NfcStateChangeEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** The tag's identifier bytes as upper-case hexadecimal, two digits a byte. */
export function hexId(bytes: unknown): string {
  if (!Array.isArray(bytes) || bytes.length === 0) throw new NfcError('no-id', 'The tag gave no identifier');
  return bytes
    .map((byte: unknown) => {
      // Java bytes are signed; the plugin masks them, but a signed one is still the same byte.
      if (typeof byte !== 'number' || !Number.isInteger(byte) || byte < -128 || byte > 255) {
        throw new NfcError(
          'bad-id',
          `The tag's identifier holds a value that is not a byte: ${String(byte)}`,
        );
      }
      return (byte & 0xff).toString(16).padStart(2, '0');
    })
    .join('')
    .toUpperCase();
}

/** Reader mode of the phone's NFC, one scan per poll. */
export class AndroidNfc implements NfcPlatform {
  private _waiting: PendingPoll | null = null;

  constructor(private readonly _plugin: NfcPluginPort) {}

  async availability(): Promise<Availability> {
    try {
      const { status } = await this._plugin.getStatus();
      if (status === 'NFC_OK') return 'available';
      if (status === 'NFC_DISABLED') return 'disabled';
      return 'unsupported';
    } catch {
      return 'unsupported';
    }
  }

  poll(timeoutMs: number): Promise<string> {
    this._waiting?.reject(new PollSupersededError());
    const poll = new PendingPoll();
    this._waiting = poll;
    poll.onSettle(() => {
      if (this._waiting === poll) this._waiting = null;
    });
    const timer = setTimeout(
      () => poll.reject(new NfcError(TIMEOUT_CODE, 'No tag within the time-out')),
      timeoutMs,
    );
    poll.onSettle(() => clearTimeout(timer));
    void this._scan(poll);
    return poll.promise;
  }

  async finish(): Promise<void> {
    this._waiting?.reject(new NfcError('finished', 'NFC reading finished'));
    await this._plugin.stopScanning();
  }

  private async _scan(poll: PendingPoll): Promise<void> {
    try {
      // Listeners first, so no tag that comes in as the scan starts is missed.
      await Promise.all([
        this._listen(
          poll,
          this._plugin.addListener('nfcEvent', (event) => this._onTag(poll, event)),
        ),
        this._listen(
          poll,
          this._plugin.addListener('nfcStateChange', (event) => void this._onStateChange(poll, event)),
        ),
      ]);
      // A finish that came while the listeners were being added must not be undone by a late start.
      if (poll.done) return;
      await this._plugin.startScanning({ androidReaderModeFlags: READER_MODE_FLAGS });
    } catch (error) {
      poll.reject(new NfcError('scan-failed', 'Could not start NFC reader mode', { cause: error }));
    }
  }

  private async _listen(poll: PendingPoll, handle: Promise<PluginListenerHandle>): Promise<void> {
    const listener = await handle;
    poll.onSettle(() => void listener.remove().catch(() => {}));
  }

  private _onTag(poll: PendingPoll, event: NfcEvent): void {
    try {
      poll.resolve(hexId(event?.tag?.id));
    } catch (error) {
      poll.reject(error);
    }
  }

  /** Ends the poll when NFC is switched off, so the state follows at once and not at the time-out. */
  private async _onStateChange(poll: PendingPoll, event: NfcStateChangeEvent): Promise<void> {
    if (poll.done || event?.enabled) return;
    // Events are kept for late listeners, so an old one may arrive: trust only the status now.
    if ((await this.availability()) !== 'available') {
      poll.reject(new NfcError('disabled', 'NFC was switched off'));
    }
  }
}
