import type { IncomingMessage } from "node:http";
import https from "node:https";
import tls from "node:tls";
import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
} from "../../core/device/http-client.ts";

export interface NodeHttpClientOptions {
  /** Extra PEM certificates to trust besides the system's roots (the dev server's own certificate). */
  ca?: string | string[];
}

/**
 * `HttpClient` on node:https. Certificates are always verified, against the system's roots plus the
 * given ones. Redirects are never followed and no cookie is kept: the request goes out with exactly
 * its own headers and what Node adds (host, connection, content-length).
 */
export class NodeHttpClient implements HttpClient {
  readonly #agent: https.Agent;

  constructor(options: NodeHttpClientOptions = {}) {
    const extra = options.ca === undefined ? [] : Array.isArray(options.ca) ? options.ca : [options.ca];
    // Built once: parsing the roots for every new connection costs tens of milliseconds of the one
    // event loop, which a burst of connections (the device shell under many sign-ins) queues up.
    const secureContext = tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] });
    this.#agent = new https.Agent({ keepAlive: true, secureContext });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    if (signal?.aborted) return Promise.reject(abortError());
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpTransportError("invalid URL"));
    }
    if (url.protocol !== "https:") return Promise.reject(new HttpTransportError(`unsupported scheme ${url.protocol}`));

    return new Promise<HttpResponse>((resolve, reject) => {
      const req = https.request({
        agent: this.#agent,
        method: request.method,
        // URL keeps the brackets of an IPv6 literal; the socket wants the bare address.
        hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: url.port || 443,
        path: `${url.pathname}${url.search}`,
        headers: outgoingHeaders(request),
      });
      let response: IncomingMessage | null = null;

      const onAbort = (): void => {
        const error = abortError();
        if (response) response.destroy(error);
        else req.destroy(error);
      };
      const release = (): void => signal?.removeEventListener("abort", onAbort);
      signal?.addEventListener("abort", onAbort, { once: true });

      req.on("error", (error) => {
        if (response) return;
        release();
        reject(signal?.aborted ? abortError() : transportError(error));
      });
      req.on("response", (res) => {
        response = res;
        res.on("close", release);
        resolve({
          status: res.statusCode ?? 0,
          reason: res.statusMessage ?? "",
          headers: joinedHeaders(res.rawHeaders),
          body: bodyStream(res, signal),
        });
      });
      req.end(request.body);
    });
  }

  close(): void {
    this.#agent.destroy();
  }
}

function outgoingHeaders(request: HttpRequest): Record<string, string> {
  const headers = { ...request.headers };
  if (request.body === undefined) return headers;
  // The app sends JSON without a charset and relies on the device's client to state UTF-8.
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === "content-type" && value.trim().toLowerCase() === "application/json") {
      headers[name] = `${value.trim()}; charset=utf-8`;
    }
  }
  return headers;
}

function joinedHeaders(raw: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as string).toLowerCase();
    const value = raw[i + 1] as string;
    const earlier = headers[name];
    headers[name] = earlier === undefined ? value : `${earlier}, ${value}`;
  }
  return headers;
}

/** The body, read from the socket only as the consumer pulls, so TCP holds back a fast sender. */
function bodyStream(res: IncomingMessage, signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
  let failure: Error | null = null;
  let ended = false;
  let cancelled = false;
  let wake: (() => void) | null = null;
  const notify = (): void => {
    const resume = wake;
    wake = null;
    resume?.();
  };
  const fail = (error: unknown): void => {
    failure ??= signal?.aborted ? abortError() : transportError(error);
    notify();
  };
  res.on("readable", notify);
  res.on("end", () => {
    ended = true;
    notify();
  });
  res.on("error", fail);
  res.on("close", () => {
    if (!ended) fail(new Error("connection closed before the end of the body"));
  });

  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        for (;;) {
          if (cancelled) return;
          if (failure) {
            controller.error(failure);
            return;
          }
          const chunk: Buffer | null = res.read();
          if (chunk !== null) {
            controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
            return;
          }
          if (ended) {
            controller.close();
            return;
          }
          await new Promise<void>((resume) => {
            wake = resume;
          });
        }
      },
      cancel() {
        cancelled = true;
        ended = true;
        res.destroy();
        notify();
      },
    },
    { highWaterMark: 0 },
  );
}

function transportError(cause: unknown): HttpTransportError {
  if (cause instanceof HttpTransportError) return cause;
  const detail = cause instanceof Error ? cause.message : String(cause);
  return new HttpTransportError(detail, { cause });
}

function abortError(): Error {
  return new DOMException("the request was aborted", "AbortError");
}
