import { afterAll, beforeAll, beforeEach } from "vitest";
import {
  type AddedMessage,
  type DemoAccount,
  demoPassword,
  type Fault,
  type OfficeData,
  type OfficeServer,
  type RecordedRequest,
  type RouteHandler,
  startOfficeServer,
} from "../../dev/office-server/index.ts";
import { ApiFailure } from "../core/api/api-failure.ts";
import { OaApi, type OaApiOptions } from "../core/api/oa-api.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../core/device/http-client.ts";
import { MemorySecureStorage, type SecureStorage } from "../core/device/secure-storage.ts";
import { SecureSessionVault } from "../core/session/secure-session-vault.ts";
import { NodeHttpClient } from "../platform/node/node-http-client.ts";
import { type Held, NextHold } from "./next-hold.ts";

/** Steps of an answer's body that a test may act in; each may wait, and the app waits with it. */
export interface BodyTapSteps {
  /** Before chunk `index` (counted from 0) reaches the app. */
  beforeChunk?: (index: number) => void | Promise<void>;
  /** After the last chunk, before the app learns that the body has ended. */
  beforeEnd?: () => void | Promise<void>;
  /** Hands the whole body to the app as one chunk. */
  whole?: boolean;
}

/** An answer's body as the app read it. */
export interface BodyTap {
  /** The chunks handed to the app: the very buffers it holds. */
  readonly chunks: readonly Uint8Array[];
  /** True once the app cancelled the body. */
  readonly cancelled: boolean;
}

/**
 * A real client whose next matching answer can be held on the device side: the server has answered,
 * the app sees it only on `release`, so a test decides what happens in between. The body of the next
 * matching answer can be tapped the same way, chunk by chunk.
 */
export class HeldClient implements HttpClient {
  readonly #holds = new NextHold<HttpRequest>();
  #tap: { matches: (request: HttpRequest) => boolean; steps: BodyTapSteps; tap: RecordedTap } | null = null;

  constructor(private readonly inner: HttpClient) {}

  holdNext(matches: (request: HttpRequest) => boolean): Held {
    return this.#holds.hold(matches);
  }

  /** Taps the body of the next answer to a matching request. */
  tapNextBody(matches: (request: HttpRequest) => boolean, steps: BodyTapSteps = {}): BodyTap {
    const tap: RecordedTap = { chunks: [], cancelled: false };
    this.#tap = { matches, steps, tap };
    return tap;
  }

  /** Forgets a hold or tap no request has met. */
  dropHold(): void {
    this.#holds.clear();
    this.#tap = null;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const wait = this.#holds.take(request);
    const tapped = this.#tap?.matches(request) ? this.#tap : null;
    if (tapped) this.#tap = null;
    const response = await this.inner.send(request);
    await wait?.();
    return tapped ? { ...response, body: tappedBody(response.body, tapped.steps, tapped.tap) } : response;
  }

  close(): void {
    this.inner.close();
  }
}

interface RecordedTap {
  chunks: Uint8Array[];
  cancelled: boolean;
}

/** The body read from the server only as the app pulls, with the test's steps in between. */
function tappedBody(
  inner: ReadableStream<Uint8Array>,
  steps: BodyTapSteps,
  tap: RecordedTap,
): ReadableStream<Uint8Array> {
  const reader = inner.getReader();
  const next = async (): Promise<Uint8Array | null> => {
    if (!steps.whole) {
      const { done, value } = await reader.read();
      return done ? null : value;
    }
    if (tap.chunks.length > 0) return null;
    const parts: Uint8Array[] = [];
    for (let read = await reader.read(); !read.done; read = await reader.read()) parts.push(read.value);
    const whole = new Uint8Array(parts.reduce((length, part) => length + part.byteLength, 0));
    let offset = 0;
    for (const part of parts) {
      whole.set(part, offset);
      offset += part.byteLength;
    }
    return whole.byteLength > 0 ? whole : null;
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const chunk = await next();
        if (chunk === null) {
          await steps.beforeEnd?.();
          controller.close();
          return;
        }
        await steps.beforeChunk?.(tap.chunks.length);
        tap.chunks.push(chunk);
        controller.enqueue(chunk);
      },
      cancel(reason) {
        tap.cancelled = true;
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** Secure storage in memory whose next write can be held before it is applied. */
export class HeldStorage implements SecureStorage {
  readonly inner = new MemorySecureStorage();
  readonly #holds = new NextHold<string>();

  /** Holds the next write: `arrived` settles when it is asked for, `release` applies it. */
  holdNextWrite(): Held {
    return this.#holds.hold(() => true);
  }

  read(key: string): Promise<string | null> {
    return this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.#holds.take(key)?.();
    await this.inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }
}

/** Stands for the server the hooks start, so that a file can name it before `beforeAll` has run. */
class ServerStandIn implements OfficeServer {
  constructor(private readonly live: () => OfficeServer) {}

  get origin(): string {
    return this.live().origin;
  }
  get port(): number {
    return this.live().port;
  }
  get caPem(): string {
    return this.live().caPem;
  }
  get accounts(): readonly DemoAccount[] {
    return this.live().accounts;
  }
  get data(): OfficeData {
    return this.live().data;
  }
  get requests(): RecordedRequest[] {
    return this.live().requests;
  }
  fault(route: string, fault: Fault): void {
    this.live().fault(route, fault);
  }
  clearFaults(): void {
    this.live().clearFaults();
  }
  expireUploads(): void {
    this.live().expireUploads();
  }
  setClock(at: string | null): void {
    this.live().setClock(at);
  }
  reset(): void {
    this.live().reset();
  }
  stop(): Promise<void> {
    return this.live().stop();
  }
  start(): Promise<void> {
    return this.live().start();
  }
  close(): Promise<void> {
    return this.live().close();
  }
  route(method: string, path: string, handler: RouteHandler): void {
    this.live().route(method, path, handler);
  }
  addMessage(message: AddedMessage): { id: string; sequence: number; createdAt: string } {
    return this.live().addMessage(message);
  }
}

export interface Answer {
  status: number;
  headers: Readonly<Record<string, string>>;
  text: string;
  json: unknown;
}

export interface OfficeHarness {
  /** The fake office server of the scope; its members work inside the scope's tests and hooks. */
  readonly server: OfficeServer;
  /** The one client of the scope, trusting the server's certificate; no answer is held at a test's start. */
  readonly client: HeldClient;
  /** Requests to the server as the app sends them: Origin on writes, the session cookie when given. */
  readonly raw: {
    send(
      method: string,
      path: string,
      options?: { body?: unknown; token?: string | null; origin?: string | null },
    ): Promise<Answer>;
    get(path: string, token?: string | null): Promise<Answer>;
    post(path: string, body: unknown, token?: string | null): Promise<Answer>;
  };
  /** A signed-out server client over `storage`; `key` is where it keeps the session token. */
  newApi(storage?: SecureStorage, options?: Partial<OaApiOptions>): { api: OaApi; storage: SecureStorage; key: string };
  /** A server client signed in as a demo account; the server's record starts after the sign-in. */
  signedInApi(username?: string, options?: Partial<OaApiOptions>): Promise<OaApi>;
}

/**
 * Starts the fake office server and its client for the enclosing scope (file or `describe`), closes
 * both after it, and resets the server's data, sessions, faults and record before each test.
 */
export function officeHarness(): OfficeHarness {
  let live: { server: OfficeServer; client: NodeHttpClient } | null = null;
  const started = () => {
    if (live === null) throw new Error("the office server runs only inside the tests and hooks of its scope");
    return live;
  };
  const server = new ServerStandIn(() => started().server);
  const client = new HeldClient({
    send: (request) => started().client.send(request),
    close: () => started().client.close(),
  });

  beforeAll(async () => {
    const office = await startOfficeServer();
    live = { server: office, client: new NodeHttpClient({ ca: office.caPem }) };
  });
  afterAll(async () => {
    if (live === null) return;
    const { server: office, client: http } = live;
    live = null;
    http.close();
    await office.close();
  });
  beforeEach(() => {
    client.dropHold();
    server.reset();
  });

  async function send(
    method: string,
    path: string,
    options: { body?: unknown; token?: string | null; origin?: string | null } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (options.token) headers.Cookie = `tolvane_session=${options.token}`;
    const origin = options.origin === undefined ? server.origin : options.origin;
    if (method !== "GET" && origin !== null) headers.Origin = origin;
    let body: Uint8Array | undefined;
    if (options.body !== undefined) {
      headers["Content-Type"] = "application/json";
      body = new TextEncoder().encode(JSON.stringify(options.body));
    }
    const response = await client.send({ method, url: `${server.origin}${path}`, headers, body });
    const text = await new Response(response.body).text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  function newApi(storage: SecureStorage = new MemorySecureStorage(), options: Partial<OaApiOptions> = {}) {
    const vault = new SecureSessionVault(server.origin, storage);
    return { api: new OaApi(server.origin, vault, { client, ...options }), storage, key: vault.key };
  }

  return {
    server,
    client,
    raw: {
      send,
      get: (path, token) => send("GET", path, { token }),
      post: (path, body, token) => send("POST", path, { body, token }),
    },
    newApi,
    async signedInApi(username = "zhangwei", options = {}) {
      const { api } = newApi(undefined, options);
      await api.login(username, demoPassword);
      server.requests.length = 0;
      return api;
    },
  };
}

/** The session token of a sign-in or password change answer. */
export function tokenOf(answer: Answer): string {
  const match = /^tolvane_session=([0-9a-f]{64}); Path=\/; HttpOnly; Secure; SameSite=Strict$/.exec(
    answer.headers["set-cookie"] ?? "",
  );
  if (!match?.[1]) throw new Error(`no session cookie in ${answer.headers["set-cookie"]}`);
  return match[1];
}

/** The `ApiFailure` that `promise` rejects with; anything else fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  throw new Error("expected a failure");
}
