import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
} from "../../core/device/http-client.ts";
import {
  errorHeader,
  headersHeader,
  isStringRecord,
  packHeader,
  reasonHeader,
  requestMetaHeader,
  type ShellClientOptions,
  type ShellFetch,
  type ShellRequestMeta,
  shellError,
  shellPaths,
  statusHeader,
  unpackHeader,
} from "./shell-protocol.ts";

/**
 * `HttpClient` of the browser: a page may neither set "Cookie" or "Origin" nor read "set-cookie", so each
 * exchange goes to the device shell, which performs it and streams the answer back, head first.
 * Aborting the signal aborts the page's request and with it the shell's upstream one.
 */
export class ShellHttpClient implements HttpClient {
  readonly #fetch: ShellFetch;

  constructor(options: ShellClientOptions) {
    this.#fetch = options.fetch;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    const meta: ShellRequestMeta = { method: request.method, url: request.url, headers: { ...request.headers } };
    let answer: Response;
    try {
      answer = await this.#fetch(shellPaths.http, {
        method: "POST",
        headers: { [requestMetaHeader]: packHeader(meta) },
        body: request.body as Uint8Array<ArrayBuffer> | undefined,
        signal,
        cache: "no-store",
        credentials: "omit",
        redirect: "error",
      });
    } catch (error) {
      throw failure(error, signal);
    }
    const status = answer.headers.get(statusHeader);
    if (answer.status !== 200 || status === null) {
      const message = await shellError(answer).catch(() => `device shell answered ${answer.status}`);
      const refusal = answer.headers.has(errorHeader) ? message : `device shell refused the request: ${message}`;
      throw new HttpTransportError(refusal);
    }
    let headers: unknown;
    try {
      headers = unpackHeader(answer.headers.get(headersHeader) ?? "");
    } catch {
      headers = undefined;
    }
    if (!/^\d{3}$/.test(status) || !isStringRecord(headers)) {
      await answer.body?.cancel().catch(() => undefined);
      throw new HttpTransportError("device shell sent a malformed answer head");
    }
    let reason = "";
    try {
      reason = decodeURIComponent(answer.headers.get(reasonHeader) ?? "");
    } catch {
      // a reason phrase is informative only
    }
    return { status: Number(status), reason, headers, body: shellBody(answer.body, signal) };
  }

  /** The page's fetch holds no connections of its own to release. */
  close(): void {}
}

/** The shell's body, with read failures turned into the errors the `HttpClient` contract names. */
function shellBody(source: ReadableStream<Uint8Array> | null, signal: AbortSignal | undefined) {
  if (source === null) return new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
  const reader = source.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          controller.error(failure(error, signal));
          return;
        }
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      cancel(reason) {
        return reader.cancel(reason).catch(() => undefined);
      },
    },
    { highWaterMark: 0 },
  );
}

function failure(error: unknown, signal: AbortSignal | undefined): Error {
  if (error instanceof Error && error.name === "AbortError") return error;
  if (signal?.aborted) return new DOMException("the request was aborted", "AbortError");
  if (error instanceof HttpTransportError) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new HttpTransportError(detail, { cause: error });
}
