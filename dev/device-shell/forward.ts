import type { IncomingMessage, ServerResponse } from "node:http";
import { type HttpClient, type HttpResponse, HttpTransportError } from "../../src/core/device/http-client.ts";
import {
  errorHeader,
  headersHeader,
  isStringRecord,
  packHeader,
  reasonHeader,
  requestMetaHeader,
  type ShellRequestMeta,
  statusHeader,
  unpackHeader,
} from "../../src/platform/browser/shell-protocol.ts";
import { drained } from "../common/drained.ts";
import { BodyTooLarge, readBody, sendError } from "./http-io.ts";

/** Uploads are at most 20 MiB plus their multipart framing. */
const pageBodyLimit = 32 * 1024 * 1024;

/**
 * Headers of one connection, not of the exchange: the shell's connection to the server has its own.
 * Host and Content-Length are set from the configured origin and the body actually sent; taken from the
 * page, a short Content-Length would let the rest of the body pass as a second request.
 */
const connectionHeaders = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "host",
  "content-length",
]);

/**
 * Performs the page's exchange with `client` and streams the answer back: the upstream head as x-device-*
 * headers of a 200, then the body chunk by chunk. A page that goes away aborts the upstream exchange; an
 * upstream body that breaks breaks the page's body too.
 */
export async function forward(
  req: IncomingMessage,
  res: ServerResponse,
  client: HttpClient,
  serverOrigin: string,
): Promise<void> {
  const meta = requestMeta(req.headers[requestMetaHeader]);
  if (meta === null) {
    sendError(
      res,
      400,
      `设备外壳需要请求头 ${requestMetaHeader}（{method, url, headers} 的 JSON，经 encodeURIComponent）`,
    );
    return;
  }
  if (originOf(meta.url) !== serverOrigin) {
    sendError(res, 403, `设备外壳只转发到 ${serverOrigin}`);
    return;
  }
  let body: Buffer;
  try {
    body = await readBody(req, pageBodyLimit);
  } catch (error) {
    if (error instanceof BodyTooLarge) sendError(res, 413, `设备外壳转发的请求体不能超过 ${pageBodyLimit} 字节`);
    else res.destroy();
    return;
  }

  const abort = new AbortController();
  // Cancels whatever holds the upstream body: the stream itself, then its reader once one is taken.
  let cancelBody: (() => Promise<void>) | null = null;
  const onClose = (): void => {
    if (res.writableFinished) return;
    abort.abort();
    void cancelBody?.().catch(() => undefined);
  };
  res.on("close", onClose);
  if (res.destroyed) return;

  let upstream: HttpResponse;
  try {
    upstream = await client.send({
      method: meta.method,
      url: meta.url,
      headers: endToEndHeaders(meta.headers),
      body: body.length > 0 ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength) : undefined,
      signal: abort.signal,
    });
  } catch (error) {
    if (abort.signal.aborted || res.destroyed) return;
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof HttpTransportError) sendError(res, 502, message, { [errorHeader]: "transport" });
    else sendError(res, 500, message);
    return;
  }
  const { body: upstreamBody } = upstream;
  if (res.destroyed) {
    await upstreamBody.cancel().catch(() => undefined);
    return;
  }

  res.writeHead(200, {
    [statusHeader]: String(upstream.status),
    [reasonHeader]: encodeURIComponent(upstream.reason),
    [headersHeader]: packHeader(upstream.headers),
    "content-type": "application/octet-stream",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  // The head goes out now, so the page sees it while the body is still on its way.
  res.flushHeaders();
  const reader = upstreamBody.getReader();
  cancelBody = () => reader.cancel();
  try {
    for (;;) {
      const next = await reader.read();
      if (res.destroyed) return;
      if (next.done) break;
      if (!res.write(next.value)) await drained(res);
    }
    res.end();
  } catch {
    // Cut the page's connection so its body read fails as the upstream one did.
    res.destroy();
  }
}

/** The page's headers without those of its connection, nor any that its Connection header names. */
function endToEndHeaders(headers: Record<string, string>): Record<string, string> {
  const named = Object.entries(headers)
    .filter(([name]) => name.toLowerCase() === "connection")
    .flatMap(([, value]) => value.split(",").map((token) => token.trim().toLowerCase()));
  const dropped = new Set([...connectionHeaders, ...named]);
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !dropped.has(name.toLowerCase())));
}

function requestMeta(value: string | string[] | undefined): ShellRequestMeta | null {
  if (typeof value !== "string") return null;
  let meta: unknown;
  try {
    meta = unpackHeader(value);
  } catch {
    return null;
  }
  if (typeof meta !== "object" || meta === null) return null;
  const { method, url, headers } = meta as Record<string, unknown>;
  if (typeof method !== "string" || !/^[A-Z]+$/.test(method) || typeof url !== "string") return null;
  if (!isStringRecord(headers)) return null;
  return { method, url, headers };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
