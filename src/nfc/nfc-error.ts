/** Code of the platform error that means the poll's time-out passed without a tag. */
export const TIMEOUT_CODE = '408';

/** A failure reported by the NFC platform; the reader tells it apart from other failures by its string `code`. */
export class NfcError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'NfcError';
  }
}

/** Any error carrying a string `code`, whether or not an adapter built it. */
export function isPlatformError(error: unknown): error is { code: string } {
  return (
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
  );
}

/** Ends a poll that a newer one replaced; it carries no code, so the retired loop waiting on it just ends. */
export class PollSupersededError extends Error {
  constructor() {
    super('NFC poll superseded by a newer one');
    this.name = 'PollSupersededError';
  }
}
