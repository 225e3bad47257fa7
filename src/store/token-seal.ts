import { errorText } from '../model';
import { type Timer, timers } from './timers';

/** Seals the bearer token for the state file. */
export interface Vault {
  /** Rejects when the key storage cannot be reached; an error with a string `notice` says why to the user. */
  seal(token: string): Promise<string>;
  /** null when the text does not open (for example a token written before sealing existed). */
  open(text: string): Promise<string | null>;
}

/** A save waits this long at most for the token's seal; a key storage that hangs counts as failing. */
export const SEAL_WAIT_MS = 10_000;
/** Told once when the token cannot be sealed: the phone works, but the sign-in is not written down. */
export const CANNOT_KEEP_SIGN_IN =
  'Вход нельзя сохранить на этом устройстве: после перезапуска приложения войдите снова';

function noticeOf(e: unknown): string {
  const notice = (e as { notice?: unknown } | null)?.notice;
  return typeof notice === 'string' ? notice : CANNOT_KEEP_SIGN_IN;
}

/** Where the token lives: the current connection to the server. */
export interface TokenHolder {
  token: string | null;
}

/**
 * The token as the state file holds it: sealed by the vault, never plain. The sealed form is kept ready
 * so that a snapshot can be written synchronously; a token the vault cannot seal is written as null and
 * the user told once; a sealed token the vault could not open at load is written back as it was.
 */
export class TokenSeal {
  private _sealedFor: string | null = null;
  private _sealedText: string | null = null;
  private _sealingFor: string | null = null;
  private _sealing: Promise<void> = Promise.resolve();
  private _failedFor: string | null = null;
  private _told = false;
  // A sealed token the vault could not open at load (its key storage unreachable): written back as it
  // was while no other token is set, so that it is not lost for a later start.
  private _unopened: string | null = null;

  constructor(
    private readonly _vault: Vault | undefined,
    private readonly _holder: () => TokenHolder,
    /** Told the one notice for the user when the token cannot be kept. */
    private readonly _cannotKeep: (notice: string) => void,
  ) {}

  /** Sets the token and starts sealing it. */
  set(token: string | null): void {
    this._holder().token = token;
    this._unopened = null;
    this.reseal();
  }

  /** Sets the token from its sealed form; false when the file must be written anew for it. */
  async open(sealed: string | null): Promise<boolean> {
    if (sealed === null) return true;
    let opened: string | null;
    try {
      opened = this._vault ? await this._vault.open(sealed) : null;
    } catch (e) {
      // The key storage cannot be reached: signed out for now, the sealed token kept for a later start.
      console.error(`вход не открылся: ${errorText(e)}`);
      this._unopened = sealed;
      return true;
    }
    if (opened !== null) {
      this._holder().token = opened;
      [this._sealedFor, this._sealedText] = [opened, sealed];
      return true;
    }
    // Written before the token was sealed: taken as it stands, sealed for the next save.
    this.set(sealed);
    return false;
  }

  /** The token as the file holds it: sealed, or null while it is not (or cannot be). */
  text(): string | null {
    const token = this._holder().token;
    if (token === null) return this._unopened;
    if (token === this._sealedFor) return this._sealedText;
    if (token !== this._failedFor) this.reseal(); // changed behind the store's back: never written plain
    return null;
  }

  /** Starts sealing the current token unless its seal is ready, under way or known to fail. */
  reseal(): void {
    const token = this._holder().token;
    if (token === null) {
      [this._sealedFor, this._sealedText] = [null, null];
      return;
    }
    if (
      token === this._sealedFor ||
      token === this._sealingFor ||
      token === this._failedFor ||
      this._vault === undefined
    ) {
      return;
    }
    this._sealingFor = token;
    const sealing = this._vault.seal(token).then(
      (text) => {
        if (this._sealingFor === token) this._sealingFor = null;
        if (this._holder().token === token) [this._sealedFor, this._sealedText] = [token, text];
      },
      (e: unknown) => {
        if (this._sealingFor === token) this._sealingFor = null;
        throw e;
      },
    );
    this._sealing = sealing;
    sealing.catch(() => {}); // reported by the save that waits for it
  }

  /**
   * Waits until the sealed form matches the current token, or there is nothing to seal, or the vault has
   * failed for this token: a save never waits on a failing vault, it writes the token as null.
   */
  async sealed(): Promise<void> {
    for (;;) {
      const token = this._holder().token;
      if (
        token === null ||
        token === this._sealedFor ||
        token === this._failedFor ||
        this._vault === undefined
      ) {
        return;
      }
      this.reseal();
      let timer: Timer | null = null;
      const late = new Promise<never>((_, reject) => {
        timer = timers.after(SEAL_WAIT_MS, () => reject(new Error('the key storage did not answer')));
      });
      try {
        await Promise.race([this._sealing, late]);
      } catch (e) {
        if (this._holder().token === token) this._failed(token, e);
      } finally {
        timers.cancel(timer);
      }
    }
  }

  private _failed(token: string, e: unknown): void {
    this._failedFor = token;
    console.error(e);
    if (this._told) return;
    this._told = true;
    this._cannotKeep(noticeOf(e));
  }
}
