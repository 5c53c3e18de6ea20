/**
 * The device's HTTP client. It never follows redirects and never keeps cookies: the server client
 * above it owns headers, the session cookie, time-outs and limits.
 */
export interface HttpRequest {
  method: string;
  /** Absolute URL. */
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /** Aborting it cancels the exchange, also while the body is being read. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  reason: string;
  /** Lower-case names; values of a repeated header joined with ", ". */
  headers: Readonly<Record<string, string>>;
  /** The body as byte chunks; `cancel()` it to drop an unread body. */
  body: ReadableStream<Uint8Array>;
}

export interface HttpClient {
  /** Rejects with `HttpTransportError` when the connection or the transfer fails. */
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

/** A connection or transfer failure reported by an `HttpClient` (also from reading the body stream). */
export class HttpTransportError extends Error {
  override readonly name = "HttpTransportError";
}
