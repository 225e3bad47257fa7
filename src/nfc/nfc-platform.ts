export type Availability = 'available' | 'disabled' | 'unsupported';

/** The three NFC operations the tag reader relies on. */
export interface NfcPlatform {
  availability(): Promise<Availability>;
  /** The tag identifier in hexadecimal; rejects with an error whose `code` is a string, "408" on time-out. */
  poll(timeoutMs: number): Promise<string>;
  /** Ends the current reading, also a poll that is still waiting. */
  finish(): Promise<void>;
}
