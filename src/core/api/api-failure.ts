/**
 * The one failure that screens show: a Chinese message for the user and an integer status — the
 * HTTP status of a server answer, 0 for a failure found on the device, or the status such a failure
 * stands for (401 session changed, 403 no right, 404 not found, 409 changed record, 502 a result
 * that does not check out, 503 a server without a needed update).
 */
export class ApiFailure extends Error {
  override readonly name = "ApiFailure";
  readonly status: number;

  constructor(message: string, status = 0) {
    super(message);
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

/** A misuse found at start-up (a bad server address); a programming error, never shown as a failure. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
}

/** The text form of any thrown value, as the screens show it. */
export function failureText(error: unknown): string {
  if (error instanceof ApiFailure) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}
