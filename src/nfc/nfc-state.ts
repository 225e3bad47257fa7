/**
 * Stays 'unknown' until the first availability answer, then follows the answers.
 */
export type NfcState = 'unknown' | 'ready' | 'disabled' | 'unsupported';
