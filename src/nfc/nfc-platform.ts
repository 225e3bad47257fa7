export type Availability = 'available' | 'disabled' | 'unsupported';

/** The three NFC operations the tag reader relies on. */
export interface NfcPlatform {
  availability(): Promise<Availability>;
  /**
   * The tag identifier in hexadecimal; rejects with an error whose `code` is a string, "408" on time-out.
   * A newer poll supersedes one still waiting: the older one rejects with an error that has no code,
   * which only a retired loop can be waiting on.
   */
  poll(timeoutMs: number): Promise<string>;
  /** Ends the current reading, also a poll that is still waiting. */
  finish(): Promise<void>;
}
