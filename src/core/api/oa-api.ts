import { sha256 } from "@noble/hashes/sha2";
import { bytesToHex } from "@noble/hashes/utils";
import { type HttpClient, type HttpResponse, HttpTransportError } from "../device/http-client.ts";
import type { Colleague } from "../models/colleague.ts";
import type { Conversation } from "../models/conversation.ts";
import type { FavoriteMessage } from "../models/favorite-message.ts";
import type { Mention } from "../models/mention.ts";
import type { PageData } from "../models/page-data.ts";
import type { Room } from "../models/room.ts";
import { Account } from "../session/account.ts";
import type { SecureSessionVault } from "../session/secure-session-vault.ts";
import { ApiFailure, ArgumentError } from "./api-failure.ts";
import type { FileBytes, LibraryUploadMetadata } from "./file-transfers.ts";
import { badAnswer, encodeUtf8, type JsonObject, parseJsonObject } from "./json.ts";
import { copyJsonData, encodeJsonBody, type RequestBody } from "./json-body.ts";
import type { FragmentRequest, FragmentTranslation, TranslationSettings } from "./translation-operations.ts";

export const mebibyte = 1_048_576;
/** Limit of an ordinary answer body. */
export const defaultResponseLimit = 2 * mebibyte;
/** Limit of a download. */
export const downloadResponseLimit = 20 * mebibyte;
export const defaultRequestTimeout = 20_000;

export const sessionChangedMessage = "登录已变化，请重新登录";
const invalidAddressMessage = "请求地址无效";
const timeoutMessage = "连接超时，请检查网络后重试";
const unreachableMessage = "暂时无法连接系统，请检查网络后重试";
const notDoneMessage = "操作未完成，请重试";
const oversizedAuthMessage = "账号验证未通过或登录已失效，请重新登录核对";
const noLoginCookieMessage = "登录未完成，请重试";
const passwordUnconfirmedMessage = "密码已提交，请重新登录核对结果";

const tokenPattern = /^[0-9a-f]{64}$/;

// The chat and file operations serve only a signed-in app: they load with their first use, not before
// the sign-in screen. Their methods below copy the lists, objects and bytes they are given before that
// load is awaited, so a caller that changes its own afterwards does not change what is sent.
const chatOperations = () => import("./chat-operations.ts");
const fileTransfers = () => import("./file-transfers.ts");
const translationOperations = () => import("./translation-operations.ts");

/** A request as the pipeline sends it; `url` is absolute. */
export interface ApiRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

/** A raw answer: status, headers with lower-case names, reason phrase and the whole body. */
export interface ApiAnswer {
  status: number;
  reason: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface OaApiOptions {
  client: HttpClient;
  /** Timers, replaceable in tests. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

class Oversized {
  constructor(readonly status: number) {}
}

class TimedOut {}

/**
 * The one client of the office server. Every request passes one pipeline: the path must resolve on
 * the server origin under "/api/", the session cookie and fixed headers are set, redirects are never
 * followed, the exchange is timed, the body is read under a limit while the session generation is
 * watched, and every failure becomes an `ApiFailure`.
 */
export class OaApi {
  /** Text form of the origin: scheme, "://", host and a non-default port. */
  readonly origin: string;
  readonly vault: SecureSessionVault;
  readonly client: HttpClient;
  token: string | null = null;
  /** Raised by every `clearSession` and every replacement of the token. */
  generation = 0;
  account: Account | null = null;

  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  /** The binding of the token it was last computed for: screens ask for it on every draw. */
  #binding: { token: string; binding: string } | null = null;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(serverAddress: string, vault: SecureSessionVault, options: OaApiOptions) {
    const address = new URL(serverAddress);
    this.origin = address.origin;
    this.vault = vault;
    this.client = options.client;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    if (address.protocol !== "https:") throw new ArgumentError("APP服务地址必须使用HTTPS");
    if (address.username !== "" || address.password !== "") throw new ArgumentError("服务地址不能包含登录资料");
  }

  /** True while both a token and an account are held. */
  get signedIn(): boolean {
    return this.token !== null && this.account !== null;
  }

  /** Lowercase hex SHA-256 of the token's UTF-8 bytes; empty while no token is held. */
  get sessionBinding(): string {
    const token = this.token;
    if (token === null) return "";
    if (this.#binding?.token !== token) this.#binding = { token, binding: bytesToHex(sha256(encodeUtf8(token))) };
    return this.#binding.binding;
  }

  async get(path: string): Promise<JsonObject> {
    return this._json(await this._request(path));
  }

  async post(path: string, body: RequestBody, options: { requestTimeout?: number } = {}): Promise<JsonObject> {
    return this._json(await this._request(path, { body, requestTimeout: options.requestTimeout }));
  }

  async _request(
    path: string,
    options: { body?: RequestBody; requestTimeout?: number; responseLimit?: number } = {},
  ): Promise<ApiAnswer> {
    const url = this._apiUri(path);
    const request: ApiRequest =
      options.body === undefined
        ? { method: "GET", url }
        : {
            method: "POST",
            url,
            headers: { "Content-Type": "application/json" },
            body: encodeUtf8(encodeJsonBody(options.body)),
          };
    return this._exchange(request, options.requestTimeout, { responseLimit: options.responseLimit });
  }

  /** Resolves a path on the origin; only addresses on the origin under "/api/" pass. */
  _apiUri(path: string): string {
    let resolved: URL;
    try {
      resolved = new URL(path, `${this.origin}/`);
    } catch {
      throw new ApiFailure(invalidAddressMessage, 0);
    }
    if (resolved.origin !== this.origin || !resolved.pathname.startsWith("/api/")) {
      throw new ApiFailure(invalidAddressMessage, 0);
    }
    return resolved.href;
  }

  _json(answer: ApiAnswer): JsonObject {
    const object = parseJsonObject(answer.body);
    if (object === null) throw badAnswer();
    return object;
  }

  /** The common sender of every request. */
  async _exchange(
    request: ApiRequest,
    requestTimeout: number = defaultRequestTimeout,
    options: { responseLimit?: number } = {},
  ): Promise<ApiAnswer> {
    const url = this._apiUri(request.url);
    const responseLimit = options.responseLimit ?? defaultResponseLimit;
    const generation = this.generation;
    const headers: Record<string, string> = {
      ...request.headers,
      Accept: "application/json",
      "Cache-Control": "no-store",
    };
    if (this.token !== null) headers.Cookie = `tolvane_session=${this.token}`;
    if (request.method !== "GET") headers.Origin = this.origin;

    const abort = new AbortController();
    let timer: unknown;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.setTimer(() => reject(new TimedOut()), requestTimeout);
    });
    const transfer = this.transfer({ ...request, url, headers }, abort.signal, generation, responseLimit);
    // A transfer that loses the race to the time-out settles later, unobserved.
    transfer.catch(() => {});
    let outcome: ApiAnswer | Oversized;
    try {
      outcome = await Promise.race([transfer, timedOut]);
    } catch (error) {
      // Frees the connection of an exchange that was given up.
      abort.abort();
      if (error instanceof TimedOut) throw new ApiFailure(timeoutMessage, 0);
      // Only the network's failures are the user's to retry; anything else is a fault of the app.
      if (error instanceof HttpTransportError) throw new ApiFailure(unreachableMessage, 0);
      throw error;
    } finally {
      this.clearTimer(timer);
    }

    if (outcome instanceof Oversized) {
      const path = new URL(url).pathname;
      if (outcome.status === 401 || (outcome.status === 403 && path === "/api/auth")) {
        await this.clearSession();
        throw new ApiFailure(oversizedAuthMessage, outcome.status);
      }
      throw new ApiFailure(`返回内容超过${Math.trunc(responseLimit / mebibyte)}MB限制，请缩小查询或文件`, 0);
    }
    if (this.generation !== generation) {
      outcome.body.fill(0);
      throw new ApiFailure(sessionChangedMessage, 401);
    }
    if (outcome.status >= 200 && outcome.status <= 299) return outcome;
    if (outcome.status === 401) await this.clearSession();
    const error = parseJsonObject(outcome.body)?.error;
    throw new ApiFailure(typeof error === "string" ? error : notDoneMessage, outcome.status);
  }

  private async transfer(
    request: Required<Omit<ApiRequest, "body">> & { body?: Uint8Array },
    signal: AbortSignal,
    generation: number,
    responseLimit: number,
  ): Promise<ApiAnswer | Oversized> {
    const response: HttpResponse = await this.client.send({ ...request, signal });
    if (this.generation !== generation) {
      discard(response);
      throw new ApiFailure(sessionChangedMessage, 401);
    }
    const declared = Number.parseInt(response.headers["content-length"] ?? "", 10);
    if ((Number.isFinite(declared) ? declared : 0) > responseLimit) {
      discard(response);
      return new Oversized(response.status);
    }
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (this.generation !== generation) {
          value.fill(0);
          throw new ApiFailure(sessionChangedMessage, 401);
        }
        if (length + value.byteLength > responseLimit) {
          value.fill(0);
          wipe(chunks);
          reader.cancel().catch(() => {});
          return new Oversized(response.status);
        }
        chunks.push(value);
        length += value.byteLength;
      }
    } catch (error) {
      wipe(chunks);
      reader.cancel().catch(() => {});
      throw error;
    }
    return { status: response.status, reason: response.reason, headers: response.headers, body: join(chunks, length) };
  }

  /** Ends the session on the device: raises the generation, forgets token and account, deletes the stored token. */
  async clearSession(): Promise<void> {
    this.generation += 1;
    this.token = null;
    this.account = null;
    await this.vault.clear();
  }

  close(): void {
    this.client.close();
  }

  /** Resumes the stored session; null when signed out. */
  async restore(): Promise<Account | null> {
    this.token = await this.vault.read();
    if (this.token === null) return null;
    if (!tokenPattern.test(this.token)) {
      await this.clearSession();
      return null;
    }
    try {
      return await this.refreshAccount();
    } catch (error) {
      if (error instanceof ApiFailure && (error.status === 401 || error.status === 403)) return null;
      throw error;
    }
  }

  async refreshAccount(): Promise<Account> {
    const generation = this.generation;
    let answer: JsonObject;
    try {
      answer = await this.get("/api/auth");
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 403) await this.clearSession();
      throw error;
    }
    this.assertGeneration(generation);
    const account = Account.fromAuth(answer);
    this.account = account;
    return account;
  }

  async login(username: string, password: string): Promise<Account> {
    await this.clearSession();
    const answer = await this._request("/api/auth", {
      body: { action: "login", username: username.trim(), password },
    });
    const token = sessionCookie(answer.headers["set-cookie"] ?? "");
    if (token === null) throw new ApiFailure(noLoginCookieMessage, 0);
    return this.adoptToken(token);
  }

  async changePassword(oldPassword: string, password: string): Promise<Account> {
    const answer = await this._request("/api/auth", {
      body: { action: "password", oldPassword, password },
    });
    const token = sessionCookie(answer.headers["set-cookie"] ?? "");
    if (token === null) {
      await this.clearSession();
      throw new ApiFailure(passwordUnconfirmedMessage, 0);
    }
    return this.adoptToken(token);
  }

  async logout(): Promise<void> {
    if (this.token !== null) {
      try {
        await this.post("/api/auth", { action: "logout" });
      } catch (error) {
        await this.clearSession();
        throw error;
      }
    }
    await this.clearSession();
  }

  /**
   * Takes a new token: the generation moves first, so late answers of the previous token (which
   * could otherwise end the new session with their 401) are refused. A session ended while the
   * account loads or the token is written fails the adoption, and what was written is deleted again,
   * so the next start cannot resume it.
   */
  private async adoptToken(token: string): Promise<Account> {
    this.generation += 1;
    const generation = this.generation;
    this.token = token;
    // The account stays until the new one arrives: a screen that meets a refused late answer meanwhile
    // must still see a session, not end it.
    try {
      const account = await this.refreshAccount();
      this.assertGeneration(generation);
      await this.vault.write(token);
      this.assertGeneration(generation);
      return account;
    } catch (error) {
      await this.clearSession();
      throw error;
    }
  }

  private assertGeneration(generation: number): void {
    if (this.generation !== generation) throw new ApiFailure(sessionChangedMessage, 401);
  }

  // Chat: the bodies and queries are built in chat-operations.ts.

  async colleagues(query: string, offset: number): Promise<PageData<Colleague>> {
    return (await chatOperations()).colleagues(this, query, offset);
  }

  async conversations(offset: number): Promise<PageData<Conversation>> {
    return (await chatOperations()).conversations(this, offset);
  }

  async room(conversationId: string, options: { before?: number | null; favorites?: boolean } = {}): Promise<Room> {
    const own = { ...options };
    return (await chatOperations()).room(this, conversationId, own);
  }

  async mentions(offset: number, unreadOnly: boolean): Promise<PageData<Mention>> {
    return (await chatOperations()).mentions(this, offset, unreadOnly);
  }

  async favoriteMessages(kind: string, offset: number, search: string): Promise<PageData<FavoriteMessage>> {
    return (await chatOperations()).favoriteMessages(this, kind, offset, search);
  }

  async markRead(conversationId: string, sequence: number): Promise<void> {
    return (await chatOperations()).markRead(this, conversationId, sequence);
  }

  async sendText(
    conversationId: string,
    body: string,
    requestId: string,
    mentionIds: readonly string[],
    quoteId: string | null,
  ): Promise<string> {
    const mentions = [...mentionIds];
    return (await chatOperations()).sendText(this, conversationId, body, requestId, mentions, quoteId);
  }

  async sendVoice(conversationId: string, fileId: string, requestId: string): Promise<string> {
    return (await chatOperations()).sendVoice(this, conversationId, fileId, requestId);
  }

  async sendAttachment(
    conversationId: string,
    fileId: string,
    kind: string,
    caption: string,
    requestId: string,
  ): Promise<string> {
    return (await chatOperations()).sendAttachment(this, conversationId, fileId, kind, caption, requestId);
  }

  async voicePlayed(conversationId: string, messageId: string, requestId: string): Promise<void> {
    return (await chatOperations()).voicePlayed(this, conversationId, messageId, requestId);
  }

  async markMention(conversationId: string, messageId: string, requestId: string): Promise<void> {
    return (await chatOperations()).markMention(this, conversationId, messageId, requestId);
  }

  async openPrivate(colleague: Colleague): Promise<string> {
    return (await chatOperations()).openPrivate(this, colleague);
  }

  async openAI(): Promise<string> {
    return (await chatOperations()).openAI(this);
  }

  async createGroup(
    name: string,
    memberIds: readonly string[],
    requestId: string,
    withAssistant: boolean,
  ): Promise<string> {
    const members = [...memberIds];
    return (await chatOperations()).createGroup(this, name, members, requestId, withAssistant);
  }

  async askAI(conversationId: string, messageId: string, requestId: string): Promise<void> {
    return (await chatOperations()).askAI(this, conversationId, messageId, requestId);
  }

  // Message translation: the bodies and the checks of the answers are in translation-operations.ts.

  async translationSettings(): Promise<TranslationSettings> {
    return (await translationOperations()).translationSettings(this);
  }

  /** Translates one fragment; the answer must repeat the request and carry a machine translation. */
  async translateFragment(request: FragmentRequest): Promise<FragmentTranslation> {
    const own = { ...request };
    return (await translationOperations()).translateFragment(this, own);
  }

  // Files: framing and the checks of downloads are in file-transfers.ts.

  async uploadVoice(conversationId: string, bytes: Uint8Array, seconds: number, requestId: string): Promise<string> {
    const own = bytes.slice();
    try {
      return await (await fileTransfers()).uploadVoice(this, conversationId, own, seconds, requestId);
    } finally {
      own.fill(0);
    }
  }

  async uploadAttachment(
    conversationId: string,
    bytes: Uint8Array,
    fileName: string,
    requestId: string,
  ): Promise<string> {
    const own = bytes.slice();
    try {
      return await (await fileTransfers()).uploadAttachment(this, conversationId, own, fileName, requestId);
    } finally {
      own.fill(0);
    }
  }

  async uploadLibrary(
    bytes: Uint8Array,
    fileName: string,
    requestId: string,
    metadata: LibraryUploadMetadata,
  ): Promise<JsonObject> {
    const own = bytes.slice();
    const links = metadata.links;
    const fields = { ...metadata, links: links === undefined || links === null ? links : copyJsonData(links) };
    try {
      return await (await fileTransfers()).uploadLibrary(this, own, fileName, requestId, fields);
    } finally {
      own.fill(0);
    }
  }

  async attachmentBytes(fileId: string): Promise<FileBytes> {
    return (await fileTransfers()).attachmentBytes(this, fileId);
  }

  async voiceBytes(fileId: string): Promise<Uint8Array> {
    return (await fileTransfers()).voiceBytes(this, fileId);
  }

  async libraryBytes(versionQuery: string, asDownload: boolean, expectedType: string): Promise<FileBytes> {
    return (await fileTransfers()).libraryBytes(this, versionQuery, asDownload, expectedType);
  }

  async businessFileBytes(
    source: string,
    fileId: string,
    name: string,
    digest: string,
    size: number,
    expectedType: string,
  ): Promise<FileBytes> {
    return (await fileTransfers()).businessFileBytes(this, source, fileId, name, digest, size, expectedType);
  }

  async documentTranslationBytes(
    jobId: string,
    asDownload: boolean,
    digest: string,
    size: number,
    expectedType: string,
  ): Promise<FileBytes> {
    return (await fileTransfers()).documentTranslationBytes(this, jobId, asDownload, digest, size, expectedType);
  }
}

/**
 * Finds the session token in a "set-cookie" value, where several cookies are joined with commas:
 * "tolvane_session=" at the start or after "," or ";" and white space, then 64 lowercase hex
 * characters, then ";", "," or the end.
 */
export function sessionCookie(header: string): string | null {
  const match = /(?:^|[,;]\s*)tolvane_session=([0-9a-f]{64})(?=;|,|$)/.exec(header);
  return match?.[1] ?? null;
}

function discard(response: HttpResponse): void {
  response.body.cancel().catch(() => {});
}

function wipe(chunks: Uint8Array[]): void {
  for (const chunk of chunks) chunk.fill(0);
}

function join(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  wipe(chunks);
  return body;
}
