import { once } from "node:events";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { generate } from "selfsigned";
import { drained } from "../common/drained.ts";
import { type DemoAccount, type OfficeData, seedData } from "./data.ts";
import { redactedBody, redactedHeaders } from "./redaction.ts";
import { Replays } from "./replays.ts";
import {
  errorAnswer,
  isRecord,
  type RouteContext,
  type RouteHandler,
  type RouteResult,
  sessionCookieName,
} from "./route.ts";
import { addMessage } from "./routes/chat.ts";
import { areaRoutes } from "./routes/index.ts";
import { Sessions } from "./sessions.ts";

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  /** Lower-case names; repeated headers joined with ", "; cookie values redacted (`redactedSecret`). */
  headers: Record<string, string>;
  /** As sent, except that the members of a JSON body named like a password are redacted. */
  body: Buffer;
  /** The body as UTF-8. */
  text: string;
  at: number;
}

/** A scripted failure of one route, applied before its handler. */
export interface Fault {
  /** Answer this status instead of the real handler. */
  status?: number;
  /** With `status`: the JSON body {"error": error}. */
  error?: string;
  /** Without `error`: this raw body text. */
  body?: string;
  contentType?: string;
  /** Wait before answering (also before a real answer when no status is given). */
  delayMs?: number;
  /** Destroy the socket before the head, or after part of the body. */
  drop?: "before-head" | "mid-body";
  /** Answer `bytes` bytes (status default 200); `chunked` sends no content-length. */
  oversize?: { bytes: number; chunked?: boolean; status?: number };
  /** Answer 302 with this Location. */
  redirect?: string;
  /** How many requests it applies to; default: until cleared. */
  times?: number;
  /** Applies only to the requests that match; the others pass untouched and use up nothing. */
  when?: FaultMatch;
  /** Run the real handler first, then answer the fault: a write whose answer was lost. */
  afterWrite?: boolean;
  /**
   * Answer the real handler's JSON object with these members set in place (or added): an answer
   * that does not check out, e.g. {"sourceHash": "…"} or {"configured": false}.
   */
  replace?: Record<string, unknown>;
}

/** Which requests of a route a fault applies to. */
export interface FaultMatch {
  /** A member that the query holds, e.g. "before" for the older pages of a conversation. */
  query?: string;
  /** A text that the raw body holds, e.g. '"action":"send"'. */
  body?: string;
}

/** A message as a colleague writes it on another device, for journeys that watch it arrive. */
export interface AddedMessage {
  conversationId: string;
  authorId: string;
  body: string;
}

export interface OfficeServer {
  /** "https://127.0.0.1:PORT" */
  readonly origin: string;
  readonly port: number;
  /** The self-signed certificate to trust. */
  readonly caPem: string;
  readonly accounts: readonly DemoAccount[];
  /** The records of the server as they are now; tests change them to stage what a user elsewhere did. */
  readonly data: OfficeData;
  /**
   * The newest requests in arrival order, raw body kept: at most `recordedRequestLimit` of them and
   * `recordedBodyBytes` of bodies (the newest is kept whatever its size). `requests.length = 0` clears it.
   */
  readonly requests: RecordedRequest[];
  /** `route` is "METHOD /path" without query, e.g. "GET /api/auth"; replaces an earlier fault of the route. */
  fault(route: string, fault: Fault): void;
  clearFaults(): void;
  /** The store lets every chat upload go, as after its retention time: a send of one answers 410. */
  expireUploads(): void;
  /**
   * Sets the server's clock to the instant `at` (ISO-8601), running on from there, or back to the
   * machine's clock with null; the routes that judge dates by today read it.
   */
  setClock(at: string | null): void;
  /** Seed data back, sessions dropped, faults and records cleared, the clock back; routes added with `route` stay. */
  reset(): void;
  /** Stops listening and destroys open sockets, as a server that went down. */
  stop(): Promise<void>;
  /** Listens again on the same port with the same certificate. */
  start(): Promise<void>;
  close(): Promise<void>;
  /** Adds or replaces the handler of a route. */
  route(method: string, path: string, handler: RouteHandler): void;
  /** Appends a text from a member of the conversation; answers its id, sequence and creation time. */
  addMessage(message: AddedMessage): { id: string; sequence: number; createdAt: string };
}

/** Starts the fake office server on 127.0.0.1; port 0 (the default) takes any free port. */
export async function startOfficeServer(options: { port?: number } = {}): Promise<OfficeServer> {
  const server = new FakeOfficeServer(options.port ?? 0);
  await server.start();
  return server;
}

const chunkSize = 64 * 1024;

/** A demo server runs for days: its recording keeps the recent past only. */
export const recordedRequestLimit = 300;
export const recordedBodyBytes = 64 * 1024 * 1024;

class FakeOfficeServer implements OfficeServer {
  readonly requests: RecordedRequest[] = [];
  readonly caPem: string;
  readonly #key: string;
  #port: number;
  #listener: https.Server | null = null;
  readonly #sockets = new Set<Socket>();
  readonly #routes = new Map<string, RouteHandler>();
  readonly #faults = new Map<string, { fault: Fault; remaining: number }>();
  readonly #sessions = new Sessions();
  readonly #replays = new Replays();
  #data: OfficeData = seedData();
  /** Milliseconds the server's clock runs ahead of the machine's. */
  #clockOffset = 0;

  constructor(port: number) {
    this.#port = port;
    const pems = generate([{ name: "commonName", value: "localhost" }], {
      days: 30,
      keySize: 2048,
      algorithm: "sha256",
      extensions: [
        { name: "basicConstraints", cA: false },
        { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
        { name: "extKeyUsage", serverAuth: true },
        {
          name: "subjectAltName",
          altNames: [
            { type: 7, ip: "127.0.0.1" },
            { type: 2, value: "localhost" },
          ],
        },
      ],
    });
    this.caPem = pems.cert;
    this.#key = pems.private;
    for (const install of areaRoutes) install(this);
  }

  get origin(): string {
    return `https://127.0.0.1:${this.#port}`;
  }

  get port(): number {
    return this.#port;
  }

  get accounts(): readonly DemoAccount[] {
    return this.#data.accounts;
  }

  get data(): OfficeData {
    return this.#data;
  }

  fault(route: string, fault: Fault): void {
    this.#faults.set(route, { fault, remaining: fault.times ?? Number.POSITIVE_INFINITY });
  }

  clearFaults(): void {
    this.#faults.clear();
  }

  expireUploads(): void {
    for (const file of this.#data.chat.files) {
      file.expiresAt = new Date(0).toISOString();
      file.bytes = Buffer.alloc(0);
    }
  }

  setClock(at: string | null): void {
    if (at === null) {
      this.#clockOffset = 0;
      return;
    }
    const instant = Date.parse(at);
    if (Number.isNaN(instant)) throw new RangeError(`not an instant: ${at}`);
    this.#clockOffset = instant - Date.now();
  }

  reset(): void {
    this.#clockOffset = 0;
    this.#data = seedData();
    this.#sessions.clear();
    this.#replays.clear();
    this.#faults.clear();
    this.requests.length = 0;
  }

  route(method: string, path: string, handler: RouteHandler): void {
    this.#routes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  addMessage(message: AddedMessage): { id: string; sequence: number; createdAt: string } {
    return addMessage(this.#data.chat, message);
  }

  async start(): Promise<void> {
    if (this.#listener) return;
    const listener = https.createServer({ key: this.#key, cert: this.caPem }, (req, res) => {
      void this.#handle(req, res);
    });
    // A client may reuse an idle connection just as a short keep-alive would end it; `stop` closes every
    // connection anyway.
    listener.keepAliveTimeout = 60_000;
    listener.on("connection", (socket: Socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    listener.listen(this.#port, "127.0.0.1");
    await once(listener, "listening");
    this.#port = (listener.address() as AddressInfo).port;
    this.#listener = listener;
  }

  async stop(): Promise<void> {
    const listener = this.#listener;
    if (!listener) return;
    this.#listener = null;
    const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    await closed;
  }

  close(): Promise<void> {
    return this.stop();
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const body = await readBody(req);
      const method = req.method ?? "GET";
      const url = new URL(req.url ?? "/", this.origin);
      const recorded = redactedBody(body);
      this.#record({
        method,
        path: req.url ?? "/",
        headers: redactedHeaders(joinedHeaders(req.rawHeaders)),
        body: recorded,
        text: recorded.toString("utf8"),
        at: Date.now(),
      });
      const fault = this.#takeFault(`${method} ${url.pathname}`, url, body);
      // Unreferenced, so a test that gave up on a slow answer does not hold the process open.
      if (fault?.delayMs) await sleep(fault.delayMs, undefined, { ref: false });
      if (fault?.drop === "before-head") {
        req.socket.destroy();
        return;
      }
      const midBody = fault?.drop === "mid-body";
      if (fault?.oversize) {
        await writeOversize(res, fault.oversize, midBody);
        return;
      }
      let answer: RouteResult;
      if (fault?.afterWrite) {
        await this.#answer(req, method, url, body);
        answer = faultAnswer(fault) ?? errorAnswer(500, "服务器内部错误");
      } else if (fault?.replace) {
        answer = replaced(await this.#answer(req, method, url, body), fault.replace);
      } else {
        answer = (fault && faultAnswer(fault)) ?? (await this.#answer(req, method, url, body));
      }
      writeAnswer(res, answer, midBody);
    } catch {
      if (res.headersSent) res.destroy();
      else writeAnswer(res, errorAnswer(500, "服务器内部错误"), false);
    }
  }

  #record(request: RecordedRequest): void {
    const { requests } = this;
    requests.push(request);
    let kept = 0;
    let bytes = 0;
    for (let i = requests.length - 1; i >= 0; i -= 1) {
      bytes += (requests[i] as RecordedRequest).body.length;
      if (kept > 0 && (kept === recordedRequestLimit || bytes > recordedBodyBytes)) break;
      kept += 1;
    }
    requests.splice(0, requests.length - kept);
  }

  #takeFault(route: string, url: URL, body: Buffer): Fault | null {
    const entry = this.#faults.get(route);
    if (!entry || !faultMatches(entry.fault.when, url, body)) return null;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.#faults.delete(route);
    return entry.fault;
  }

  async #answer(req: IncomingMessage, method: string, url: URL, body: Buffer): Promise<RouteResult> {
    if (!url.pathname.startsWith("/api/")) return errorAnswer(404, "接口不存在");
    // The CSRF guard of a real server: writes only from the app's own origin.
    if (method !== "GET" && method !== "HEAD" && req.headers.origin !== this.origin) {
      return errorAnswer(403, "来源不被允许");
    }
    const handler = this.#routes.get(`${method} ${url.pathname}`);
    if (!handler) return errorAnswer(404, "接口不存在");
    const sent = sessionToken(req.headers.cookie);
    const accountId = sent === null ? undefined : this.#sessions.accountId(sent);
    const account = this.#data.accounts.find((candidate) => candidate.id === accountId) ?? null;
    const token = account ? sent : null;
    const ctx: RouteContext = {
      req,
      method,
      url,
      body,
      json: () => parseJson(body),
      account,
      token,
      sessions: this.#sessions,
      data: this.#data,
      origin: this.origin,
      now: () => Date.now() + this.#clockOffset,
      deduplicate: async (requestId, write) => {
        if (typeof requestId !== "string") return write();
        return this.#replays.run(`${method} ${url.pathname} ${account?.id ?? ""} ${requestId}`, write);
      },
    };
    return handler(ctx);
  }
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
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

function sessionToken(cookie: string | undefined): string | null {
  for (const part of cookie?.split(";") ?? []) {
    const [name, value] = part.trim().split("=", 2);
    if (name === sessionCookieName && value !== undefined && /^[0-9a-f]{64}$/.test(value)) return value;
  }
  return null;
}

/** A JSON body with the value of every "password" member replaced, for the record; any other body as it came. */
function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}

function faultMatches(when: FaultMatch | undefined, url: URL, body: Buffer): boolean {
  if (when?.query !== undefined && !url.searchParams.has(when.query)) return false;
  return when?.body === undefined || body.toString("utf8").includes(when.body);
}

function faultAnswer(fault: Fault): RouteResult | null {
  if (fault.redirect !== undefined) return { status: 302, headers: { location: fault.redirect } };
  if (fault.status === undefined && fault.error === undefined && fault.body === undefined) return null;
  const status = fault.status ?? 200;
  if (fault.error !== undefined) return errorAnswer(status, fault.error);
  const headers: Record<string, string> = {};
  if (fault.contentType !== undefined) headers["content-type"] = fault.contentType;
  else if (fault.body !== undefined) headers["content-type"] = "text/plain; charset=utf-8";
  return { status, headers, body: fault.body ?? "" };
}

/** The answer with some members of its JSON object replaced; an answer without such an object stays. */
function replaced(answer: RouteResult, members: Record<string, unknown>): RouteResult {
  const text = typeof answer.body === "string" ? answer.body : Buffer.from(answer.body ?? []).toString("utf8");
  const object = parseJson(Buffer.from(text, "utf8"));
  if (!isRecord(object)) return answer;
  return { ...answer, body: JSON.stringify({ ...object, ...members }) };
}

function writeAnswer(res: ServerResponse, answer: RouteResult, midBody: boolean): void {
  const body = typeof answer.body === "string" ? Buffer.from(answer.body, "utf8") : Buffer.from(answer.body ?? []);
  const headers: OutgoingHttpHeaders = { "cache-control": "no-store", ...answer.headers };
  if (!midBody) {
    res.writeHead(answer.status, { ...headers, "content-length": body.length });
    res.end(body);
    return;
  }
  const full = body.length > 0 ? body : Buffer.alloc(chunkSize, "a");
  res.writeHead(answer.status, { ...headers, "content-length": full.length + 1 });
  writeThenDrop(res, full.subarray(0, Math.ceil(full.length / 2)));
}

async function writeOversize(
  res: ServerResponse,
  oversize: NonNullable<Fault["oversize"]>,
  midBody: boolean,
): Promise<void> {
  const headers: OutgoingHttpHeaders = { "content-type": "application/octet-stream", "cache-control": "no-store" };
  if (!oversize.chunked) headers["content-length"] = oversize.bytes;
  res.writeHead(oversize.status ?? 200, headers);
  const chunk = Buffer.alloc(chunkSize, "a");
  const total = midBody ? Math.floor(oversize.bytes / 2) : oversize.bytes;
  let sent = 0;
  while (sent < total && !res.destroyed) {
    const size = Math.min(chunkSize, total - sent);
    sent += size;
    if (!res.write(size === chunkSize ? chunk : chunk.subarray(0, size))) await drained(res);
  }
  if (res.destroyed) return;
  if (midBody) writeThenDrop(res, chunk.subarray(0, 1));
  else res.end();
}

/** Destroys the connection once `part` reached the socket, so the client gets the part and then a broken body. */
function writeThenDrop(res: ServerResponse, part: Buffer): void {
  res.write(part, () => res.socket?.destroy());
}
