/** An answer of 400 and above: "error" is a short code, "message" Russian text for the user. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
