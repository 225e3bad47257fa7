/** The error of a pull whose cursor is past the server's head (its database went back to an older copy). */
export const CURSOR_AHEAD = 'cursor_ahead';

/** Every failure of a server call; `message` is Russian text ready for the user. */
export class ApiError extends Error {
  /** The answer's "error" key ("cursor_ahead", …), when the server sent one. */
  readonly code: string | null;

  constructor(
    readonly status: number,
    message: string,
    options?: { cause?: unknown; code?: string },
  ) {
    super(message, options);
    this.name = 'ApiError';
    this.code = options?.code ?? null;
  }

  get unauthorized(): boolean {
    return this.status === 401;
  }

  override toString(): string {
    return this.message;
  }
}
