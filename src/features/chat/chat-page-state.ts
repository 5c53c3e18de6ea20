import { ApiFailure, failureText } from "../../core/api/api-failure.ts";
import { assistantId } from "../../core/api/chat-operations.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { ChatDraft } from "../../core/chat/chat-draft.ts";
import { ChatTranslations } from "../../core/chat/chat-translations.ts";
import { type MessageActionChoice, messageActionChoices } from "../../core/chat/message-actions.ts";
import { keepUnchanged, sameRoomData } from "../../core/chat/page-identity.ts";
import { forwardLimit, PendingChatAction } from "../../core/chat/pending-chat-action.ts";
import type { RoomActionDraft } from "../../core/chat/room-action-draft.ts";
import { sendFrozenText } from "../../core/chat/text-send.ts";
import type { LifecycleState } from "../../core/device/app-lifecycle.ts";
import { ChatVoice } from "../../core/media/chat-voice.ts";
import type { DevicePlayer } from "../../core/media/device-media.ts";
import {
  allowsAskAi,
  applyReviewedVoiceText,
  type ReviewedVoiceText,
  type TranscriptionDraft,
} from "../../core/media/transcription-draft.ts";
import type { VoiceOutput } from "../../core/media/voice-playback.ts";
import type { Conversation } from "../../core/models/conversation.ts";
import type { Message } from "../../core/models/message.ts";
import type { Room } from "../../core/models/room.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";
import { ScrollController } from "../../core/screen/scroll-controller.ts";
import { uiMessageSummary } from "../../core/text/pattern-translations.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { isOpenableAttachment } from "../attachments/attachment-bubble.tsx";

/** The poll of the newest page. */
export const pollInterval = 5_000;
/** A quiet load keeps to the end of the list only when the list ends less than this far below the view. */
export const stickDistance = 80;
/** The composer's limit. */
export const inputLimit = 4000;

const sendRetryHint = "内容已保留，可用同一请求重试。";
const actionRetryHint = "原操作与目标已保留，请重试或核对后放弃。";

/** The screens and sheets that the conversation opens; each settles when it is closed. */
export interface ChatScreens {
  /** Resolves with the chosen ids, or nothing when the picker was left by going back. */
  mentionPicker(room: Room, selfId: string, initial: ReadonlySet<string>): Promise<ReadonlySet<string> | undefined>;
  /** The message's action sheet with the entries given; resolves with the one chosen, or nothing. */
  messageActions(message: Message, choices: readonly MessageActionChoice[]): Promise<MessageActionChoice | undefined>;
  /** The forward target screen; resolves with the chosen conversation, or nothing. */
  forwardTarget(sourceConversationId: string): Promise<Conversation | undefined>;
  /** Resolves true when the user left or dissolved the group there, or the session ended there. */
  info(room: Room, roomAction: RoomActionDraft): Promise<boolean | undefined>;
  /** `onSent` reloads the newest page quietly after a message went out from the sheet. */
  voiceComposer(onSent: () => void): Promise<void>;
  attachmentComposer(onSent: () => void): Promise<void>;
  attachmentViewer(message: Message): Promise<void>;
  /** Resolves with the reviewed text, or nothing when the review was left otherwise. */
  transcription(
    message: Message,
    draft: TranscriptionDraft,
    allowAskAi: boolean,
  ): Promise<ReviewedVoiceText | undefined>;
}

export interface ChatPollTimers {
  every(callback: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

export interface ChatPageDependencies {
  api: OaApi;
  conversationId: string;
  draft: ChatDraft;
  /** Returns the app to the sign-in screen. */
  sessionEnded: () => void;
  /** The sequence of a message to open at. */
  focusSequence?: number;
  onVoiceCall: () => Promise<void>;
  onVideoCall: () => Promise<void>;
  services: ScreenServices;
  screens: ChatScreens;
  /** Makes the device player of the voice messages, at the first playing. */
  createPlayer: () => DevicePlayer;
  /** Takes the conversation off the stack. */
  close: () => void;
  /** Shows a short notice; the text arrives translated. */
  toast: (text: string) => void;
  /** Whether the screen's route is the current one; true for a screen without a route. */
  isTopmost?: () => boolean;
  timers?: ChatPollTimers;
  /** The clock that the two minutes of a withdrawal are counted by. */
  now?: () => Date;
}

const intervalTimers: ChatPollTimers = {
  every: (callback, ms) => setInterval(callback, ms),
  cancel: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The conversation screen: one page of messages at a time, polled every 5 s while the user reads
 * the newest page, paged back on request, with read receipts only while the list is at its end.
 *
 * Every load raises `generation`, and so do leaving the foreground and the close; a result is
 * applied only at the generation it started with. A poll never starts while a load of the screen
 * waits, so the page the user asked for is the one that applies. The text send and every other
 * write live in the conversation's draft, which outlives the screen and holds the flag of the one
 * request under way.
 */
export class _ChatPageState extends ScreenState {
  room: Room | null = null;
  /** The page's messages; an unchanged message keeps its object from one load to the next. */
  messages: readonly Message[] = [];
  loading = true;
  active = true;
  history = false;
  error = "";
  modalOpen = false;
  favoritesOnly = false;
  selecting = false;
  selected: ReadonlySet<string> = new Set();
  readonly scroll = new ScrollController();
  generation = 0;
  lastRead = -1;
  pageBefore: number | null = null;
  translations: ChatTranslations;
  /** The voice messages' playback, made anew when the screen is attached again. */
  voice: ChatVoice;

  readonly api: OaApi;
  readonly conversationId: string;
  readonly draft: ChatDraft;
  readonly sessionEnded: () => void;
  readonly focusSequence: number | null;
  readonly #deps: ChatPageDependencies;
  readonly #timers: ChatPollTimers;
  readonly #now: () => Date;
  #poll: unknown = null;
  #loadsWaiting = 0;
  #unobserve: (() => void) | null = null;
  readonly #draftChanged = () => {
    if (this.mounted) this.notify();
  };
  #voiceDisposed = false;

  constructor(deps: ChatPageDependencies) {
    super();
    this.#deps = deps;
    this.api = deps.api;
    this.conversationId = deps.conversationId;
    this.draft = deps.draft;
    this.sessionEnded = deps.sessionEnded;
    this.focusSequence = deps.focusSequence ?? null;
    this.#timers = deps.timers ?? intervalTimers;
    this.#now = deps.now ?? (() => new Date());
    this.translations = new ChatTranslations(deps.api, deps.conversationId);
    this.voice = this.#makeVoice();
  }

  #makeVoice(): ChatVoice {
    const voice = new ChatVoice({
      api: this.api,
      conversationId: this.conversationId,
      createPlayer: this.#deps.createPlayer,
      active: () => this.mounted && this.active,
      idle: () => !this.busy,
      mounted: () => this.mounted,
      showError: (text) => {
        this.error = text;
        this.notify();
      },
      sessionLost: () => this.#endSession(),
    });
    voice.addListener(this.#draftChanged);
    return voice;
  }

  /** A text send or a message operation of this conversation is under way, from this screen or another. */
  get sending(): boolean {
    return this.draft.inFlight;
  }

  /** The composer's text; it lives in the draft. */
  get input(): string {
    return this.draft.text;
  }

  /** The signed-in account's id. */
  get selfId(): string {
    return this.api.account?.id ?? "";
  }

  /** A load of the screen is on its way (also one whose result will be dropped). */
  get loadWaiting(): boolean {
    return this.#loadsWaiting > 0;
  }

  get busy(): boolean {
    return this.sending || this.modalOpen;
  }

  /** The input takes no typing while a send is under way or frozen, or an operation awaits its result. */
  get inputLocked(): boolean {
    return this.sending || this.draft.frozen || this.draft.pendingAction !== null;
  }

  /** Entries that would change the next message (mentions, composers, message actions) are closed meanwhile. */
  get composeLocked(): boolean {
    return this.inputLocked;
  }

  protected override onAttach(): void {
    if (this.translations.disposed) this.translations = new ChatTranslations(this.api, this.conversationId);
    if (this.#voiceDisposed) {
      this.voice = this.#makeVoice();
      this.#voiceDisposed = false;
    }
    this.active = this.#deps.services.lifecycle.state === "resumed";
    this.#unobserve = this.#deps.services.lifecycle.subscribe(this.lifecycleChanged);
    this.draft.addListener(this.#draftChanged);
    if (this.focusSequence !== null) {
      this.history = true;
      void this.load({ before: this.focusSequence + 1 });
    } else {
      void this.load();
    }
    this.#poll = this.#timers.every(this.#tick, pollInterval);
  }

  protected override onDispose(): void {
    this.generation += 1;
    if (this.#poll !== null) this.#timers.cancel(this.#poll);
    this.#poll = null;
    this.#unobserve?.();
    this.#unobserve = null;
    this.draft.removeListener(this.#draftChanged);
    this.translations.dispose();
    this.voice.dispose();
    this.#voiceDisposed = true;
  }

  readonly #tick = (): void => {
    if (!this.mounted || !this.active || this.sending || this.history || this.favoritesOnly || this.modalOpen) return;
    // A page still on its way was asked for (or is the poll before this one): it is the one to apply.
    if (this.loadWaiting) return;
    void this.load({ quiet: true });
  };

  /** The foreground rule: the messages stay; the page shown is reloaded quietly on return. */
  readonly lifecycleChanged = (state: LifecycleState): void => {
    if (!this.mounted) return;
    this.active = state === "resumed";
    if (this.active) {
      // Nothing plays again by itself: the user starts the clip anew.
      this.voice.resume();
      void this.load({ before: this.pageBefore, quiet: true });
      return;
    }
    this.generation += 1;
    this.translations.suspend();
    void this.voice.background();
    this.notify();
  };

  #current(g: number): boolean {
    return this.mounted && this.active && this.generation === g;
  }

  /**
   * Loads the newest page, or the one before `before`, and replaces the page shown with it. A quiet
   * load keeps to the end of the list only near it, or with `ownSent` (what the user just sent comes into view).
   */
  async load(options: { before?: number | null; quiet?: boolean; ownSent?: boolean } = {}): Promise<void> {
    if (!this.mounted || !this.active) return;
    const before = options.before ?? null;
    const quiet = options.quiet ?? false;
    this.generation += 1;
    const g = this.generation;
    if (!quiet) {
      this.loading = true;
      this.notify();
    }
    const extent = this.scroll.extentAfter;
    const stick =
      this.room === null || !quiet || options.ownSent === true || (extent !== null && extent < stickDistance);
    const favorites = this.favoritesOnly;
    const errorBefore = this.error;
    this.#loadsWaiting += 1;
    try {
      let room: Room;
      try {
        room = await this.api.room(this.conversationId, { before, favorites });
      } catch (error) {
        if (this.mounted && this.generation === g) this.#loadFailed(error, true);
        return;
      }
      if (!this.#current(g)) return;
      const playing = this.voice.playback?.playing ?? null;
      if (playing !== null && !room.items.some((message) => message.id === playing && !message.withdrawn)) {
        await this.voice.stop();
        if (!this.#current(g)) return;
      }
      const changed = this.#apply(room, before);
      this.updateTranslations();
      if (stick && !this.favoritesOnly && (changed || !quiet)) {
        this.#deps.services.nextFrame?.(() => {
          if (this.mounted && this.active) this.scroll.jumpToEnd();
        });
      }
      if (changed) this.notify();
      const keepsError = this.draft.frozen || this.draft.pendingAction !== null;
      if (!keepsError) this.error = "";
      if (
        before === null &&
        stick &&
        !this.selecting &&
        !this.favoritesOnly &&
        !this.modalOpen &&
        room.sequence > this.lastRead
      ) {
        try {
          await this.api.markRead(this.conversationId, room.sequence);
          if (this.#current(g)) this.lastRead = Math.max(this.lastRead, room.sequence);
        } catch (error) {
          // The page stands; only the receipt is retried, by the next load that qualifies.
          if (this.mounted && this.generation === g) this.#loadFailed(error, false);
        }
      }
    } finally {
      this.#loadsWaiting -= 1;
      if (this.mounted && this.generation === g && (this.loading || this.error !== errorBefore)) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** Takes the page; answers whether anything shown changed. */
  #apply(room: Room, before: number | null): boolean {
    const previous = this.room;
    const messages = keepUnchanged(this.messages, room.items);
    const forwardable = new Set(messages.filter((message) => message.canForward).map((message) => message.id));
    const selected = [...this.selected].filter((id) => forwardable.has(id));
    const history = before !== null;
    const changed =
      previous === null ||
      messages !== this.messages ||
      !sameRoomData(previous, room) ||
      this.history !== history ||
      this.pageBefore !== before ||
      selected.length !== this.selected.size;
    if (!changed) return false;
    this.room = room;
    this.messages = messages;
    if (selected.length !== this.selected.size) this.selected = new Set(selected);
    this.history = history;
    this.pageBefore = before;
    return true;
  }

  #loadFailed(error: unknown, suspend: boolean): void {
    // A refused session or right keeps no translation for later.
    const refused = error instanceof ApiFailure && (error.status === 401 || error.status === 403);
    if (suspend) this.translations.suspend({ forget: refused });
    if (this.api.signedIn) this.error = failureText(error);
    else this.#endSession();
  }

  #endSession(): void {
    this.#deps.close();
    this.sessionEnded();
  }

  /** Tells the translations what the screen shows. */
  updateTranslations(): void {
    const language = this.#deps.services.language;
    const room = this.room;
    const enabled =
      this.active &&
      language !== null &&
      room !== null &&
      room.viewerId === this.selfId &&
      (this.#deps.isTopmost?.() ?? true);
    this.translations.update(
      room?.items ?? [],
      language?.language === UiLanguage.vietnamese ? "vi" : "zh",
      room?.context ?? "",
      enabled,
    );
  }

  // The list

  /** "返回最新消息", "刷新". */
  readonly newest = (): void => {
    void this.load();
  };

  /** "更早消息": the page before the one shown. */
  readonly older = (): void => {
    const cursor = this.room?.nextBefore;
    if (this.loading || cursor === null || cursor === undefined) return;
    void this.load({ before: cursor });
  };

  /** Flips the favourites view and loads the newest page of it or of everything. */
  readonly toggleFavorites = (): void => {
    if (this.busy) return;
    this.favoritesOnly = !this.favoritesOnly;
    this.history = false;
    this.notify();
    void this.load();
  };

  /** "返回全部消息，继续聊天". */
  readonly leaveFavorites = (): void => {
    if (this.sending || !this.favoritesOnly) return;
    this.toggleFavorites();
  };

  // The composer

  /** A change of the input, copied into the draft. */
  readonly setInput = (text: string): void => {
    if (this.inputLocked) return;
    this.draft.text = text.slice(0, inputLimit);
    this.notify();
  };

  /** The send button's label. */
  get sendLabel(): string {
    if (this.sending) return this.room?.kind === "ai" ? "AI回答中…" : "发送中…";
    if (this.draft.aiMessageId !== null) return "重试回答";
    if (this.draft.textRequestId !== null) return "重试";
    return "发送";
  }

  get canSend(): boolean {
    return !this.sending && this.room !== null && this.draft.pendingAction === null;
  }

  /** Sends the text, or repeats the steps of the frozen send that are not done yet. */
  readonly send = async (): Promise<void> => {
    const room = this.room;
    if (this.sending || this.modalOpen || this.draft.pendingAction !== null || room === null) return;
    if (this.input.trim() === "" || !this.active) return;
    this.draft.freezeText(this.input);
    this.error = "";
    let sent = false;
    try {
      sent = await this.draft.exclusive(() => sendFrozenText(this.api, this.draft, this.conversationId, room.kind));
    } catch (error) {
      if (this.mounted) {
        if (this.api.signedIn) this.error = `${failureText(error)}\n${sendRetryHint}`;
        else this.#endSession();
      }
    }
    if (this.mounted) this.notify();
    if (sent && this.mounted) await this.load({ quiet: true, ownSent: true });
  };

  /** "放弃本次消息": drops the frozen send on this device only, after a warning. */
  readonly discardText = async (): Promise<void> => {
    if (this.sending) return;
    await this.#modal(async () => {
      const confirmed = await this.confirm(
        "放弃这条待重试消息？",
        "网络异常时消息可能已送达；请先核对会话，避免重复发送。",
        "放弃消息",
      );
      if (!confirmed || !this.mounted) return;
      this.draft.dropText();
      this.error = "";
    });
  };

  /** "@成员": replaces the chosen mentions with what the picker gives back. */
  readonly chooseMentions = async (): Promise<void> => {
    const room = this.room;
    if (this.busy || room?.kind !== "group" || !this.active || this.composeLocked) return;
    await this.#modal(async () => {
      const chosen = await this.#deps.screens.mentionPicker(room, this.selfId, new Set(this.draft.mentionIds));
      if (chosen !== undefined && this.mounted && this.active) this.draft.setMentions(chosen);
    });
  };

  /** "取消引用". */
  readonly removeQuote = (): void => {
    if (this.sending || this.draft.frozen) return;
    this.draft.quote = null;
    this.notify();
  };

  /** The quote row's text, or null without a quote. */
  quoteText(language: ScreenServices["language"]): string | null {
    const quote = this.draft.quote;
    if (quote === null) return null;
    const shown = this.messages.find((message) => message.id === quote.id);
    return uiFormat(language, "引用：{text}", {
      text: shown === undefined ? uiText(language, "原消息（发送时校验）") : uiMessageSummary(language, shown),
    });
  }

  /** The chosen mentions as shown, or the hint while none is chosen. */
  mentionText(language: ScreenServices["language"]): string {
    if (this.draft.mentionIds.size === 0) return uiText(language, "选择提醒对象；@AI助手才会触发群内回答");
    return [...this.draft.mentionIds]
      .map((id) => {
        if (id === "all") return uiText(language, "@全体");
        const member = this.room?.members.find((candidate) => candidate.id === id);
        return `@${member === undefined ? uiText(language, "待核对成员") : member.name}`;
      })
      .join(" ");
  }

  get composersEnabled(): boolean {
    return !this.sending && this.room !== null && !this.composeLocked && this.draft.quote === null;
  }

  /** After a message went out from a composer sheet. */
  readonly #quietReload = (): void => {
    void this.load({ quiet: true, ownSent: true });
  };

  readonly voiceComposer = async (): Promise<void> => {
    if (this.busy || !this.composersEnabled) return;
    await this.#modal(async () => {
      if (this.mounted && this.active) await this.#deps.screens.voiceComposer(this.#quietReload);
    });
  };

  readonly attachmentComposer = async (): Promise<void> => {
    if (this.busy || !this.composersEnabled || !this.active) return;
    if (this.room?.kind === "ai") {
      this.#deps.toast(uiText(this.#deps.services.language, "当前AI只接收文字问题；附件不会被自动读取或理解。"));
      return;
    }
    await this.#modal(async () => {
      if (this.mounted && this.active) await this.#deps.screens.attachmentComposer(this.#quietReload);
    });
  };

  // Messages

  /** Whether a bubble's "消息操作" is open to the user. */
  get actionsEnabled(): boolean {
    return !this.busy && this.draft.pendingAction === null && !this.draft.frozen;
  }

  /** The entries that the message's action sheet offers now. */
  actionChoices(message: Message): MessageActionChoice[] {
    return messageActionChoices(message, this.selfId, this.#now());
  }

  /**
   * The message's action sheet and what follows the choice: a quote, multi-select, or an operation
   * that is stored in the draft and run at once, a withdrawal or forward only once confirmed.
   */
  readonly messageActions = async (message: Message): Promise<void> => {
    if (!this.active || this.busy || message.withdrawn || this.draft.frozen || this.draft.pendingAction !== null)
      return;
    await this.#modal(async () => {
      const choice = await this.#deps.screens.messageActions(message, this.actionChoices(message));
      if (!this.#shown() || choice === undefined) return;
      let prepared: PendingChatAction | null = null;
      switch (choice) {
        case "quote":
          this.draft.quote = message;
          this.favoritesOnly = false;
          this.history = false;
          this.notify();
          await this.load({ quiet: true });
          return;
        case "select":
          // From the sheet a message joins the selection beyond the limit; the forward refuses it then.
          this.selecting = true;
          this.selected = new Set([...this.selected, message.id]);
          this.notify();
          return;
        case "favorite":
          prepared = PendingChatAction.favorite(this.conversationId, message);
          break;
        case "withdraw":
          if (await this.confirm("撤回这条消息？", "仅能撤回本人两分钟内的消息，最终以服务器校验为准。", "确认撤回")) {
            prepared = PendingChatAction.withdraw(this.conversationId, message);
          }
          break;
        case "forward":
          prepared = await this.#forwardOne(message);
          break;
      }
      if (prepared !== null && this.#shown() && this.#store(prepared)) await this.performAction();
    });
  };

  /** Chooses the target of a single forward and confirms it; null when nothing is to be sent. */
  async #forwardOne(message: Message): Promise<PendingChatAction | null> {
    const target = await this.#deps.screens.forwardTarget(this.conversationId);
    if (!this.#shown()) return null;
    if (!this.api.signedIn) {
      this.#endSession();
      return null;
    }
    if (target === undefined) return null;
    const confirmed = await this.confirm(
      "确认转发",
      "发送至：{name}\n\n{body}\n\n转发不会携带原来的@通知。",
      "确认转发",
      { name: target.name, body: uiMessageSummary(this.#deps.services.language, message) },
    );
    return confirmed ? PendingChatAction.forward(this.conversationId, message, target) : null;
  }

  /** The screen is open and in the foreground: a choice made in a sheet or dialog still counts. */
  #shown(): boolean {
    return this.mounted && this.active;
  }

  /**
   * Keeps the prepared operation in the draft, unless the draft took another write meanwhile (from
   * another screen on it): that one stays, with its request id, and this one is dropped unsent.
   */
  #store(action: PendingChatAction): boolean {
    if (this.draft.pendingAction !== null || this.draft.frozen) return false;
    this.draft.pendingAction = action;
    this.draft.notifyListeners();
    return true;
  }

  /** Ticks or unticks a forwardable message; a 21st is refused with a notice. */
  readonly selectMessage = (message: Message, ticked: boolean): void => {
    if (!message.canForward) return;
    if (ticked) {
      if (this.selected.has(message.id)) return;
      if (this.selected.size >= forwardLimit) {
        this.#deps.toast(uiText(this.#deps.services.language, "一次最多选择20条消息"));
        return;
      }
      this.selected = new Set([...this.selected, message.id]);
    } else {
      if (!this.selected.has(message.id)) return;
      const selected = new Set(this.selected);
      selected.delete(message.id);
      this.selected = selected;
    }
    this.notify();
  };

  /** "取消多选". */
  readonly cancelSelecting = (): void => {
    if (this.sending) return;
    this.selecting = false;
    this.selected = new Set();
    this.notify();
  };

  /** Whether "逐条转发" and "合并转发" are open to the user. */
  get canForwardSelected(): boolean {
    return this.selected.size > 0 && !this.busy;
  }

  /** Forwards the selected messages, in the order of the page, to a chosen conversation: merged or one by one. */
  readonly forwardSelected = async (merged: boolean): Promise<void> => {
    if (!this.active || this.busy || this.selected.size === 0 || this.draft.pendingAction !== null) return;
    await this.#modal(async () => {
      try {
        const messages = this.messages.filter((message) => this.selected.has(message.id) && message.canForward);
        if (messages.length < this.selected.size) throw new ApiFailure("部分消息已变化，请重新选择", 0);
        const target = await this.#deps.screens.forwardTarget(this.conversationId);
        if (!this.#shown() || target === undefined) return;
        const confirmed = await this.confirm(
          merged ? "确认合并转发" : "确认逐条转发",
          "发送至：{name}\n共{count}条，按原消息顺序。\n\n{body}\n\n不携带原@提醒；合并记录保留每条附件独立查看权限。",
          "确认转发",
          {
            name: target.name,
            count: messages.length,
            body: messages.map((message) => uiMessageSummary(this.#deps.services.language, message)).join("\n"),
          },
        );
        if (!confirmed || !this.#shown()) return;
        const action = PendingChatAction.forwardMany(this.conversationId, messages, target, merged);
        if (!this.#store(action)) return;
        this.selecting = false;
        this.selected = new Set();
        this.notify();
        await this.performAction();
      } catch (error) {
        if (this.mounted) {
          this.error = failureText(error);
          this.notify();
        }
      }
    });
  };

  /** Whether a voice message's "转为文字，核对后使用" is closed to the user. */
  get transcribeDisabled(): boolean {
    return this.busy || this.draft.frozen || this.draft.pendingAction !== null;
  }

  /** Opens a file, image or video of the page in the viewer, which re-checks the message while it shows it. */
  readonly viewAttachment = async (message: Message): Promise<void> => {
    if (!this.active || this.busy || !isOpenableAttachment(message)) return;
    await this.#modal(async () => {
      if (this.mounted && this.active) await this.#deps.screens.attachmentViewer(message);
    });
  };

  /** Voice-to-text: the reviewed text replaces the input, after asking when the input holds text. */
  readonly transcribe = async (message: Message): Promise<void> => {
    const room = this.room;
    if (!this.active || this.transcribeDisabled || message.withdrawn || room === null) return;
    await this.#modal(async () => {
      if (!this.mounted || !this.active) return;
      const draft = this.draft.transcription(message.id);
      const reviewed = await this.#deps.screens.transcription(message, draft, allowsAskAi(room));
      if (reviewed === undefined || !this.mounted || !this.active) return;
      if (this.input !== "") {
        const replace = await this.confirm(
          "替换当前文字草稿？",
          "转写文字将替换当前尚未发送的文字。关闭核对页保留的内容仍可重新使用。",
          "替换草稿",
        );
        if (!replace || !this.mounted || !this.active) return;
      }
      applyReviewedVoiceText(this.draft, reviewed, room.kind === "group");
    });
  };

  /** The top bar's "语音播放方式" is shown: the page holds a voice message that is not withdrawn. */
  get hasVoiceMessages(): boolean {
    return this.messages.some((message) => message.kind === "audio" && !message.withdrawn);
  }

  /** The output the voice messages play on; the speaker until the user chose otherwise. */
  get voiceOutputShown(): VoiceOutput {
    return this.voice.playback?.output ?? "speaker";
  }

  readonly voiceOutput = async (output: VoiceOutput): Promise<void> => {
    if (!this.active || this.busy) return;
    await this.voice.voiceOutput(output);
  };

  /** The error band's texts: the screen's and the playback's. */
  get errors(): string[] {
    return [this.error, this.voice.playback?.error ?? ""].filter((text) => text !== "");
  }

  /**
   * Runs the draft's pending operation: at its first run and at every retry, with the same request
   * id and body. Success drops it from the draft, also after the screen closed; a failure keeps it.
   */
  readonly performAction = async (): Promise<void> => {
    const action = this.draft.pendingAction;
    if (!this.mounted || !this.active || this.sending || action === null) return;
    this.error = "";
    let done = false;
    try {
      done = await this.draft.exclusive(async () => {
        await action.execute(this.api);
        if (this.draft.pendingAction === action) this.draft.pendingAction = null;
      });
    } catch (error) {
      if (this.mounted) {
        if (this.api.signedIn) this.error = `${failureText(error)}\n${actionRetryHint}`;
        else this.#endSession();
        this.notify();
      }
      return;
    }
    if (!done || !this.mounted) return;
    const language = this.#deps.services.language;
    this.#deps.toast(uiFormat(language, "{action}已完成", { action: action.displayLabel(language) }));
    await this.load({ quiet: true });
  };

  /** "放弃重试": drops the pending operation on this device only, after a warning; nothing is sent. */
  readonly discardAction = async (): Promise<void> => {
    if (this.sending) return;
    const action = this.draft.pendingAction;
    if (action === null) return;
    await this.#modal(async () => {
      const confirmed = await this.confirm(
        "放弃这次重试？",
        "网络异常时服务器可能已完成操作。放弃后请核对目标会话或收藏状态，避免重复办理。",
        "放弃重试",
      );
      // Only the operation the warning was about: one that took its place meanwhile stays.
      if (!confirmed || !this.mounted || this.draft.pendingAction !== action) return;
      this.draft.pendingAction = null;
      this.error = "";
      this.draft.notifyListeners();
    });
  };

  /** The pending-action row's text, or null without a pending operation. */
  pendingText(language: ScreenServices["language"]): string | null {
    const action = this.draft.pendingAction;
    if (action === null) return null;
    return uiFormat(language, "待确认结果：{action}", { action: action.displayLabel(language) });
  }

  // The top bar

  readonly info = async (): Promise<void> => {
    const room = this.room;
    if (this.busy || room === null || !this.active) return;
    await this.#modal(async () => {
      const left = await this.#deps.screens.info(room, this.draft.roomAction);
      if (!this.mounted || !this.active) return;
      if (left === true) {
        this.draft.clear();
        this.#deps.close();
        return;
      }
      await this.load({ quiet: true });
    });
  };

  readonly openCalls = async (video = false): Promise<void> => {
    if (!this.active || this.busy) return;
    await this.#modal(async () => {
      if (this.mounted && this.active) await (video ? this.#deps.onVideoCall() : this.#deps.onVoiceCall());
    });
  };

  /** The title: the assistant's name in its room, else the room's name, "会话" before the first page. */
  title(language: ScreenServices["language"]): string {
    if (this.room === null) return uiText(language, "会话");
    return this.room.kind === "ai" ? uiText(language, "TOLVANE AI助手") : this.room.name;
  }

  /** The shared confirmation: "取消" answers false, as does dismissing it. */
  async confirm(title: string, content: string, confirmLabel: string, values: Record<string, unknown> = {}) {
    const language = this.#deps.services.language;
    const answer = await this.#deps.services.dialogs.open<boolean>({
      kind: "choice",
      title: uiText(language, title),
      content: uiFormat(language, content, values),
      choices: [
        { label: uiText(language, "取消"), value: false, emphasis: "text" },
        { label: uiText(language, confirmLabel), value: true, emphasis: "filled" },
      ],
    }).answer;
    return answer === true;
  }

  /** Runs what a sheet, dialog or sub-screen opened from here needs; `modalOpen` is set for exactly that long. */
  async #modal(run: () => Promise<void>): Promise<void> {
    this.modalOpen = true;
    this.notify();
    try {
      // Nothing plays on under a sheet, dialog or sub-screen.
      if (this.voice.playback !== null) await this.voice.stop();
      await run();
    } finally {
      this.modalOpen = false;
      if (this.mounted) this.notify();
    }
  }

  /** Whether the message is the one the screen was opened at. */
  isFocused(message: Message): boolean {
    return this.focusSequence !== null && message.sequence === this.focusSequence;
  }

  /** Whether the account wrote the message. */
  isOwn(message: Message): boolean {
    return message.authorId === this.selfId;
  }

  /** Whether the room has the assistant among its members. */
  get hasAssistant(): boolean {
    return this.room?.members.some((member) => member.id === assistantId) ?? false;
  }
}
