import { ChangeNotifier } from "../change-notifier.ts";
import type { AttachmentDraft } from "../media/attachment-draft.ts";
import { TranscriptionDraft } from "../media/transcription-draft.ts";
import type { VoiceDraft } from "../media/voice-draft.ts";
import type { Message } from "../models/message.ts";
import { newRequestId } from "../office/request-id.ts";
import type { PendingChatAction } from "./pending-chat-action.ts";
import { RoomActionDraft } from "./room-action-draft.ts";

/** A draft held inside a conversation's draft (a picked file); `clear` wipes it. */
export interface HeldDraft {
  clear(): void;
}

/**
 * Where a text send stands: nothing frozen; the text frozen and not yet accepted; the text accepted
 * and the assistant's answer still to be asked for.
 */
export type TextSendPhase = "none" | "text" | "assistant";

/**
 * The state of one conversation's composer and of its unconfirmed writes; kept per conversation by
 * the home screen so that it outlives the conversation screen. A frozen send keeps its request ids,
 * so a retry, also from a conversation screen opened again, repeats the identical requests.
 *
 * At most one request of the draft (a text send or a message operation) is under way at a time,
 * whichever screen on the draft started it: the flag lives here, and listeners hear it change.
 */
export class ChatDraft extends ChangeNotifier {
  /** The composer's text. */
  text = "";
  /** Ids chosen for the next text: member ids, "all" and the assistant's id. */
  readonly mentionIds = new Set<string>();
  frozenMentions: readonly string[] | null = null;
  /** Created with the draft and never replaced: every holder sees the same pending room operation. */
  readonly roomAction = new RoomActionDraft();
  /** One voice-to-text review per voice message id. */
  readonly transcriptions = new Map<string, TranscriptionDraft>();
  /** The recorded voice message not yet sent. */
  voice: VoiceDraft | null = null;
  /** The picked, not yet sent file; its bytes are wiped before it is dropped. */
  attachment: AttachmentDraft | null = null;
  textRequestId: string | null = null;
  frozenText: string | null = null;
  /** The accepted message that the assistant still has to answer. */
  aiMessageId: string | null = null;
  aiRequestId: string | null = null;
  frozenQuoteId: string | null = null;
  /** The message quoted by the next text. */
  quote: Message | null = null;
  pendingAction: PendingChatAction | null = null;
  #inFlight = false;

  /** The review of a voice message, made empty on first use and kept. */
  transcription(messageId: string): TranscriptionDraft {
    let draft = this.transcriptions.get(messageId);
    if (draft === undefined) {
      draft = new TranscriptionDraft();
      this.transcriptions.set(messageId, draft);
    }
    return draft;
  }

  get phase(): TextSendPhase {
    if (this.textRequestId === null) return "none";
    return this.aiMessageId === null ? "text" : "assistant";
  }

  /** A text send is frozen: its text, mentions and quote can't change until it succeeds or is given up. */
  get frozen(): boolean {
    return this.textRequestId !== null;
  }

  /** A request of this draft is under way. */
  get inFlight(): boolean {
    return this.#inFlight;
  }

  /**
   * Freezes a text send: the mentions, the quote's id and a request id once per message, and the
   * text exactly as typed. Values frozen earlier stay, so a retry sends what the first attempt sent.
   */
  freezeText(text: string): void {
    if (this.textRequestId === null) {
      this.frozenMentions = Object.freeze([...this.mentionIds]);
      this.frozenQuoteId = this.quote?.id ?? null;
      this.textRequestId = newRequestId();
    }
    this.frozenText ??= text;
  }

  /** Replaces the chosen mentions, in the order given. */
  setMentions(ids: Iterable<string>): void {
    const chosen = [...ids];
    this.mentionIds.clear();
    for (const id of chosen) this.mentionIds.add(id);
    this.notifyListeners();
  }

  /** The server accepted the frozen text, which the assistant is still to answer under its own request id. */
  textAccepted(messageId: string): void {
    this.aiMessageId = messageId;
    this.aiRequestId = newRequestId();
  }

  /** Empties the composer and drops the frozen send with its quote and mentions: after success, or on giving up. */
  dropText(): void {
    this.text = "";
    this.mentionIds.clear();
    this.frozenMentions = null;
    this.textRequestId = null;
    this.frozenText = null;
    this.quote = null;
    this.frozenQuoteId = null;
    this.aiMessageId = null;
    this.aiRequestId = null;
    this.notifyListeners();
  }

  /**
   * Runs `request` as the draft's one request under way. Answers false, running nothing, while
   * another is under way; failures of `request` pass through. Listeners hear the start and the end.
   */
  async exclusive(request: () => Promise<void>): Promise<boolean> {
    if (this.#inFlight) return false;
    this.#inFlight = true;
    this.notifyListeners();
    try {
      await request();
      return true;
    } finally {
      this.#inFlight = false;
      this.notifyListeners();
    }
  }

  /** Empties the draft; held media are wiped before they are dropped, and `roomAction` stays the same object. */
  clear(): void {
    this.attachment?.clear();
    this.attachment = null;
    this.voice?.clear();
    this.voice = null;
    this.text = "";
    this.mentionIds.clear();
    this.frozenMentions = null;
    this.roomAction.clear();
    for (const transcription of this.transcriptions.values()) transcription.clear();
    this.transcriptions.clear();
    this.quote = null;
    this.frozenQuoteId = null;
    this.pendingAction = null;
    this.textRequestId = null;
    this.frozenText = null;
    this.aiMessageId = null;
    this.aiRequestId = null;
    this.notifyListeners();
  }
}
