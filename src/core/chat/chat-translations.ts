import { sha256 } from "@noble/hashes/sha2";
import { bytesToHex } from "@noble/hashes/utils";
import { ApiFailure } from "../api/api-failure.ts";
import { encodeUtf8 } from "../api/json.ts";
import type { OaApi } from "../api/oa-api.ts";
import type { FragmentRequest } from "../api/translation-operations.ts";
import { ChangeNotifier } from "../change-notifier.ts";
import type { Message } from "../models/message.ts";
import { newRequestId } from "../office/request-id.ts";

/** The translatable fragments of a message, in this order; the name travels on the wire. */
export type ChatTextPart = "body" | "caption" | "quote";
export const chatTextParts: readonly ChatTextPart[] = ["body", "caption", "quote"];

/** What a fragment's view shows: immutable, so a view can compare it by identity. */
export interface TranslationState {
  /** The translated text; empty until done. */
  readonly text: string;
  /** Empty, or the failure text. */
  readonly error: string;
  /** A request for the fragment is under way. */
  readonly pending: boolean;
  /** A translation that passed the answer's checks is present. */
  readonly done: boolean;
  /** The service says the translation differs from the source. */
  readonly changed: boolean;
}

export const translationFailedText = "翻译暂时不可用，原文仍保留；可手动重试";

export const emptyTranslation: TranslationState = Object.freeze({
  text: "",
  error: "",
  pending: false,
  done: false,
  changed: false,
});
const pendingTranslation: TranslationState = Object.freeze({ ...emptyTranslation, pending: true });
const failedTranslation: TranslationState = Object.freeze({ ...emptyTranslation, error: translationFailedText });

/** Only the last this many messages of a page are translated. */
export const translatedMessages = 50;
/** Fragment requests in flight at once. */
export const translationsInFlight = 2;

const contextPattern = /^[a-f0-9]{64}$/;
const uuidPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const attachmentKinds: ReadonlySet<string> = new Set(["file", "image", "video"]);
const unavailableContext = "unavailable";

/** The key of a fragment: the message id for its text, else the id, ":" and the part. */
export function chatFragmentKey(messageId: string, part: ChatTextPart): string {
  return part === "body" ? messageId : `${messageId}:${part}`;
}

/** The text a fragment shows untranslated: the quote's text for a quote, else the message's body. */
export function chatFragmentSource(message: Message, part: ChatTextPart): string {
  return part === "quote" ? (message.quote?.body ?? "") : message.body;
}

/** All a fragment's source depends on: two fragments of the same signature have the same source. */
export function chatFragmentSignature(message: Message, part: ChatTextPart): string {
  const signature: unknown[] = [message.id, message.revision, message.kind, part, chatFragmentSource(message, part)];
  if (part === "quote") signature.push([message.quote?.id ?? null, message.quote?.revision ?? null]);
  if (part === "caption") signature.push(message.fileName);
  return JSON.stringify(signature);
}

/** Whether the message has that fragment to translate. */
export function chatFragmentAvailable(message: Message, part: ChatTextPart): boolean {
  if (message.withdrawn) return false;
  switch (part) {
    case "body":
      return message.kind === "text" && message.body.trim() !== "";
    case "caption":
      return (
        attachmentKinds.has(message.kind) &&
        message.hasFileName &&
        message.body.trim() !== "" &&
        message.body !== message.fileName
      );
    case "quote": {
      const quote = message.quote;
      return (
        quote !== null &&
        !quote.withdrawn &&
        quote.kind === "text" &&
        quote.body.trim() !== "" &&
        quote.revision > 0 &&
        uuidPattern.test(quote.id ?? "")
      );
    }
  }
}

/** The SHA-256 of the text's UTF-8 bytes, as 64 lowercase hex digits. */
export function messageSourceHash(text: string): string {
  return bytesToHex(sha256(encodeUtf8(text)));
}

/** The cache entry of one fragment. */
class _TranslationEntry {
  /** Built at the fragment's first send and kept: every send of it is the same request. */
  request: FragmentRequest | null = null;
  attempted = false;
  state: TranslationState = emptyTranslation;
  readonly signature: string;

  constructor(
    readonly message: Message,
    readonly part: ChatTextPart,
  ) {
    this.signature = chatFragmentSignature(message, part);
  }
}

/** What a suspended scope keeps for the next one under the same ties. */
interface KeptScope {
  binding: string;
  viewerId: string;
  language: string;
  context: string;
  entries: ReadonlyMap<string, _TranslationEntry>;
}

type TranslationClient = Pick<
  OaApi,
  "signedIn" | "sessionBinding" | "account" | "translationSettings" | "translateFragment"
>;

/**
 * The automatic translation of the messages one conversation screen shows, into the language of its
 * texts: an in-memory cache and a request queue, tied to the session binding, the account, the
 * conversation's translation context and the target language. A change of any of them starts a new
 * scope, and answers of an older scope are dropped.
 *
 * A suspend (a covering page, the app in the background, a failed load) ends the scope but keeps
 * the answers already checked: the next scope under the same ties takes them back for fragments whose
 * source is unchanged, so that only fragments without an answer are asked for again, and an
 * unanswered fragment keeps its first request id. A suspend for a refused session or right
 * (`forget`) keeps nothing.
 */
export class ChatTranslations extends ChangeNotifier {
  /** Target language of the scope: "zh" or "vi". */
  language = "zh";
  binding = "";
  /** The context the service confirmed; "unavailable" after a refusal or failure; empty while not asked. */
  serviceContext = "";
  viewerId = "";
  /** The conversation's translation context, as the screen gives it. */
  context = "";
  /** Raised at every new scope, every suspend and the dispose: answers of an older scope are stale. */
  scope = 0;
  /** Requests in flight, of any scope; each one that ends counts itself off. */
  running = 0;
  scoped = false;
  disposed = false;
  configured = false;
  /** Set by a 429 or 503: automatic requests are refused until a retry. */
  paused = false;
  /** The fragments the service translates. */
  parts: ReadonlySet<ChatTextPart> = new Set<ChatTextPart>(["body"]);
  #configuring: Promise<void> | null = null;
  readonly #entries = new Map<string, _TranslationEntry>();
  #queue: string[] = [];
  #kept: KeptScope | null = null;
  /** Keys taken back from a kept scope whose translations the new configuration has still to confirm. */
  #restored = new Set<string>();

  constructor(
    readonly api: TranslationClient,
    readonly conversationId: string,
  ) {
    super();
  }

  /** The configuration read of the scope is under way. */
  get configuring(): boolean {
    return this.#configuring !== null;
  }

  /** Keys waiting to be sent, in request order. */
  get queue(): readonly string[] {
    return this.#queue;
  }

  /**
   * What the screen shows: its page's messages in the server's order, the language of its texts
   * ("vi" or "zh"), the room's translation context and whether translating is allowed now. A disabled
   * update, or a signed-out client, suspends.
   */
  update(messages: readonly Message[], language: string, context: string, enabled: boolean): void {
    if (this.disposed) return;
    if (!enabled || !this.api.signedIn) {
      this.suspend({ forget: !this.api.signedIn });
      return;
    }
    const binding = this.api.sessionBinding;
    const viewerId = this.api.account?.id ?? "";
    const target = language === "vi" ? "vi" : "zh";
    const renewed =
      !this.scoped ||
      this.binding !== binding ||
      this.viewerId !== viewerId ||
      this.language !== target ||
      this.context !== context;
    if (renewed) this.#newScope(binding, viewerId, target, context);

    const fresh = new Map<string, _TranslationEntry>();
    for (const message of messages.slice(-translatedMessages)) {
      for (const part of chatTextParts) {
        if (chatFragmentAvailable(message, part))
          fresh.set(chatFragmentKey(message.id, part), new _TranslationEntry(message, part));
      }
    }
    let dropped = false;
    for (const [key, entry] of this.#entries) {
      if (fresh.get(key)?.signature === entry.signature) continue;
      this.#entries.delete(key);
      this.#restored.delete(key);
      dropped = true;
    }
    this.#queue = this.#queue.filter((key) => this.#entries.has(key));
    const kept = renewed ? this.#kept : null;
    for (const [key, entry] of fresh) {
      if (!this.#entries.has(key)) this.#entries.set(key, this.#takeBack(kept, key, entry));
    }
    if (renewed) this.#kept = null;
    // A new scope has the views ask again; a dropped fragment's view falls back to its source.
    if (renewed || dropped) this._changed();

    if (this._current() && contextPattern.test(context) && this.serviceContext === "" && this.#configuring === null) {
      const configuring = this.#configure(this.scope);
      this.#configuring = configuring;
      void configuring.then(() => {
        if (this.#configuring === configuring) this.#configuring = null;
      });
    }
  }

  /** Asks for one fragment's translation: once automatically when its view is shown, again on its retry. */
  request(messageId: string, part: ChatTextPart, options: { retry?: boolean } = {}): void {
    if (!this._current()) return;
    const key = chatFragmentKey(messageId, part);
    const entry = this.#entries.get(key);
    if (entry === undefined || entry.state.pending || entry.state.done) return;
    if (options.retry) this.paused = false;
    else if (entry.attempted) return;
    if (this.paused) return;
    if (!this.#queue.includes(key)) this.#queue.push(key);
    this.#drain();
  }

  /** What the fragment's view shows now; `language` is that of the screen's texts, or null without one. */
  view(message: Message, part: ChatTextPart, language: string | null = null): TranslationState {
    if (!this._current()) return emptyTranslation;
    if (language !== null && language !== this.language) return emptyTranslation;
    const entry = this.#entries.get(chatFragmentKey(message.id, part));
    if (entry === undefined || !chatFragmentAvailable(message, part)) return emptyTranslation;
    if (chatFragmentSignature(message, part) !== entry.signature) return emptyTranslation;
    return entry.state;
  }

  /**
   * Ends the scope until the next enabled update. What was checked is kept for a next scope under the
   * same ties, unless `forget` is given (a refused session or right, a signed-out client).
   */
  suspend(options: { forget?: boolean } = {}): void {
    if (this.disposed) return;
    const shown = this.scoped || this.#entries.size > 0;
    if (options.forget) this.#kept = null;
    else if (this.scoped) this.#keep();
    this.scope += 1;
    this.scoped = false;
    this.#entries.clear();
    this.#restored.clear();
    this.#queue = [];
    this.serviceContext = "";
    this.configured = false;
    this.paused = false;
    this.#configuring = null;
    if (shown) this._changed();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.scope += 1;
    this.#entries.clear();
    this.#restored.clear();
    this.#queue = [];
    this.#kept = null;
    super.dispose();
  }

  /** The scope still holds: not disposed, scoped, and the same session and account as when it began. */
  _current(): boolean {
    const account = this.api.account;
    return (
      !this.disposed &&
      this.scoped &&
      this.api.signedIn &&
      account !== null &&
      this.binding !== "" &&
      this.binding === this.api.sessionBinding &&
      this.viewerId === account.id
    );
  }

  _changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  #newScope(binding: string, viewerId: string, language: string, context: string): void {
    const kept = this.#kept;
    const same =
      kept !== null &&
      kept.binding === binding &&
      kept.viewerId === viewerId &&
      kept.language === language &&
      kept.context === context;
    if (!same) this.#kept = null;
    this.scope += 1;
    this.#entries.clear();
    this.#restored.clear();
    this.#queue = [];
    this.serviceContext = "";
    this.configured = false;
    this.paused = false;
    this.scoped = true;
    this.binding = binding;
    this.viewerId = viewerId;
    this.language = language;
    this.#configuring = null;
    this.parts = new Set<ChatTextPart>(["body"]);
    this.context = context;
  }

  /** Keeps the fragments that were answered, or sent with a request id, for a next scope under the same ties. */
  #keep(): void {
    const entries = new Map<string, _TranslationEntry>();
    for (const [key, entry] of this.#entries) {
      if (entry.state.done || entry.request !== null) entries.set(key, entry);
    }
    this.#kept = {
      binding: this.binding,
      viewerId: this.viewerId,
      language: this.language,
      context: this.context,
      entries,
    };
  }

  /** The fresh entry, with what a kept scope knew of the same source: its answer and its request. */
  #takeBack(kept: KeptScope | null, key: string, fresh: _TranslationEntry): _TranslationEntry {
    const earlier = kept?.entries.get(key);
    if (earlier === undefined || earlier.signature !== fresh.signature) return fresh;
    fresh.request = earlier.request;
    if (earlier.state.done) {
      fresh.state = earlier.state;
      fresh.attempted = true;
      this.#restored.add(key);
    }
    return fresh;
  }

  async #configure(scope: number): Promise<void> {
    try {
      const settings = await this.api.translationSettings();
      if (scope !== this.scope || !this._current()) return;
      this.serviceContext = unavailableContext;
      if (settings.viewerId === this.viewerId && settings.context === this.context) {
        this.serviceContext = this.context;
        this.configured = settings.configured;
        const parts = new Set<ChatTextPart>(["body"]);
        if (settings.parts.includes("caption")) parts.add("caption");
        if (settings.parts.includes("quote")) parts.add("quote");
        this.parts = parts;
        this.#settleRestored();
        this._changed();
        this.#drain();
      } else if (this.#settleRestored()) {
        this._changed();
      }
    } catch {
      if (scope !== this.scope || !this._current()) return;
      this.configured = false;
      this.serviceContext = unavailableContext;
      this.#settleRestored();
      this._changed();
    }
  }

  /**
   * Translations taken back from a kept scope stand only where the new configuration translates their
   * part; the others fall back to the source. Answers whether any fell back.
   */
  #settleRestored(): boolean {
    let fellBack = false;
    for (const key of this.#restored) {
      const entry = this.#entries.get(key);
      if (entry === undefined) continue;
      if (this.configured && this.serviceContext === this.context && this.parts.has(entry.part)) continue;
      entry.state = emptyTranslation;
      entry.attempted = false;
      fellBack = true;
    }
    this.#restored.clear();
    return fellBack;
  }

  #drain(): void {
    if (!this._current() || !this.configured || this.paused) return;
    while (this.running < translationsInFlight && this.#queue.length > 0) {
      const key = this.#queue.shift() as string;
      const entry = this.#entries.get(key);
      if (entry === undefined || !this.parts.has(entry.part) || entry.state.pending || entry.state.done) continue;
      this.running += 1;
      entry.attempted = true;
      entry.state = pendingTranslation;
      this._changed();
      void this.#run(key, entry, this.scope);
    }
  }

  /** Whether an answer for this entry may still be applied. */
  #holds(key: string, entry: _TranslationEntry, scope: number): boolean {
    return scope === this.scope && this._current() && this.#entries.get(key) === entry;
  }

  async #run(key: string, entry: _TranslationEntry, scope: number): Promise<void> {
    entry.request ??= this.#requestOf(entry);
    try {
      const translation = await this.api.translateFragment(entry.request);
      if (this.#holds(key, entry, scope)) {
        entry.state = Object.freeze({
          ...emptyTranslation,
          text: translation.text,
          done: true,
          changed: translation.changed,
        });
      }
    } catch (error) {
      if (this.#holds(key, entry, scope)) {
        const status = error instanceof ApiFailure ? error.status : 0;
        if (status === 401 || status === 403) {
          this.suspend({ forget: true });
        } else {
          if (status === 429 || status === 503) {
            this.paused = true;
            this.#queue = [];
          }
          entry.state = failedTranslation;
        }
      }
    } finally {
      this.running -= 1;
      if (this.#holds(key, entry, scope)) this._changed();
      this.#drain();
    }
  }

  #requestOf(entry: _TranslationEntry): FragmentRequest {
    const { message, part } = entry;
    const request: FragmentRequest = {
      requestId: newRequestId(),
      conversationId: this.conversationId,
      messageId: message.id,
      viewerId: this.viewerId,
      context: this.serviceContext,
      revision: message.revision,
      sourceHash: messageSourceHash(chatFragmentSource(message, part)),
      language: this.language,
      part,
    };
    if (part !== "quote") return Object.freeze(request);
    return Object.freeze({ ...request, quoteId: message.quote?.id ?? "", quoteRevision: message.quote?.revision ?? 0 });
  }
}
