import { ApiFailure } from "../api/api-failure.ts";
import { assistantId } from "../api/chat-operations.ts";
import { isJsonObject, type JsonObject } from "../api/json.ts";
import { ordered } from "../api/json-body.ts";
import type { OaApi } from "../api/oa-api.ts";
import { newRequestId } from "../office/request-id.ts";

export type TranscriptionLanguage = "auto" | "zh" | "vi" | "en";

export const transcriptionPath = "/api/oa/transcriptions";
/** Speech recognition may take a while. */
export const transcriptionTimeout = 75_000;
/** The longest text the review takes, in UTF-16 code units. */
export const transcriptLimit = 4_000;

export const otherVoiceMessage = "请返回原语音继续核对";
export const sessionChangedMessage = "登录已变化，请重新登录";
export const noTranscriptMessage = "未收到有效的识别文字，请重新核对语音";

/** The reviewed text handed back to the conversation screen. */
export interface ReviewedVoiceText {
  /** Trimmed, never empty. */
  readonly text: string;
  /** To be a question to the assistant. */
  readonly askAi: boolean;
}

interface FrozenRequest {
  readonly requestId: string;
  readonly conversationId: string;
  readonly messageId: string;
  readonly language: TranscriptionLanguage;
}

/**
 * The voice-to-text request of one voice message, kept per message id in its conversation's
 * `ChatDraft`: the first recognition freezes the request, and every later one sends it again,
 * identical, whatever happened before.
 */
export class TranscriptionDraft {
  language: TranscriptionLanguage = "auto";
  /** The recognised text, then the user's edits. */
  text = "";
  requestId: string | null = null;
  started = false;
  body: FrozenRequest | null = null;

  async recognize(api: OaApi, conversationId: string, messageId: string): Promise<void> {
    if (this.body !== null && (this.body.conversationId !== conversationId || this.body.messageId !== messageId)) {
      throw new ApiFailure(otherVoiceMessage, 0);
    }
    this.started = true;
    this.requestId ??= newRequestId();
    this.body ??= { requestId: this.requestId, conversationId, messageId, language: this.language };
    const { body } = this;
    let answer: JsonObject;
    try {
      answer = await api.post(
        transcriptionPath,
        ordered([
          ["requestId", body.requestId],
          ["conversationId", body.conversationId],
          ["messageId", body.messageId],
          ["language", body.language],
        ]),
        { requestTimeout: transcriptionTimeout },
      );
    } catch (error) {
      // A review belongs to the session it was made in.
      if (!api.signedIn) this.clear();
      throw error;
    }
    if (!api.signedIn) {
      this.clear();
      throw new ApiFailure(sessionChangedMessage, 401);
    }
    const text = isJsonObject(answer) ? answer.text : undefined;
    if (typeof text !== "string" || text.length > transcriptLimit || text.trim() === "") {
      throw new ApiFailure(noTranscriptMessage, 0);
    }
    this.text = text.trim();
  }

  clear(): void {
    this.language = "auto";
    this.text = "";
    this.requestId = null;
    this.started = false;
    this.body = null;
  }
}

/**
 * Whether the review may hand its text over as a question to the assistant: in a group that has the
 * assistant among its members.
 */
export function allowsAskAi(room: {
  readonly kind: string;
  readonly members: readonly { readonly id: string }[];
}): boolean {
  return room.kind === "group" && room.members.some((member) => member.id === assistantId);
}

/**
 * Puts a reviewed text into the conversation's composer: it becomes the draft's text, and in a group
 * the assistant's mention follows the reviewer's choice.
 */
export function applyReviewedVoiceText(
  draft: { text: string; readonly mentionIds: Set<string> },
  reviewed: ReviewedVoiceText,
  group: boolean,
): void {
  draft.text = reviewed.text;
  if (!group) return;
  draft.mentionIds.delete(assistantId);
  if (reviewed.askAi) draft.mentionIds.add(assistantId);
}
