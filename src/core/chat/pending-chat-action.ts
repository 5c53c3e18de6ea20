import { ApiFailure } from "../api/api-failure.ts";
import { EncodedJson, encodeJson, type JsonData, ordered } from "../api/json-body.ts";
import type { OaApi } from "../api/oa-api.ts";
import type { Conversation } from "../models/conversation.ts";
import type { Message } from "../models/message.ts";
import { newRequestId } from "../office/request-id.ts";
import type { LanguageController } from "../text/language-controller.ts";
import { uiFormat, uiText } from "../text/ui-text.ts";

const chatPath = "/api/oa/chat";
/** A forward of several messages carries 1 to 20 of them. */
export const forwardLimit = 20;
const invalidSelection = "请选择1至20条有效且不重复的消息";

interface PendingChatActionFields {
  conversationId: string;
  action: "favorite" | "withdraw" | "forwardBatch";
  messageId?: string;
  label?: string;
  sourceConversationId?: string | null;
  enabled?: boolean | null;
  messageIds?: readonly string[] | null;
  mode?: string;
  name?: string;
}

/**
 * One message operation awaiting the server's confirmation: a favourite, a withdrawal or a forward.
 * Its request id and every field of its body are fixed at construction, so a retry posts the same
 * request and the server can recognise it.
 */
export class PendingChatAction {
  readonly requestId: string;
  /** The conversation that receives the request: the current one, or a forward's target. */
  readonly conversationId: string;
  readonly action: "favorite" | "withdraw" | "forwardBatch";
  readonly messageId: string;
  /** The Chinese label of a favourite or withdrawal. */
  readonly label: string;
  readonly sourceConversationId: string | null;
  /** A favourite's state to set. */
  readonly enabled: boolean | null;
  /** A forward of several messages: their ids in the order given. */
  readonly messageIds: readonly string[] | null;
  /** A forward's mode: "merged" or "individual". */
  readonly mode: string;
  /** A forward's target name. */
  readonly name: string;

  private constructor(fields: PendingChatActionFields) {
    this.requestId = newRequestId();
    this.conversationId = fields.conversationId;
    this.action = fields.action;
    this.messageId = fields.messageId ?? "";
    this.label = fields.label ?? "";
    this.sourceConversationId = fields.sourceConversationId ?? null;
    this.enabled = fields.enabled ?? null;
    this.messageIds = fields.messageIds ? Object.freeze([...fields.messageIds]) : null;
    this.mode = fields.mode ?? "";
    this.name = fields.name ?? "";
    Object.freeze(this);
  }

  /** Sets the message's favourite state to the opposite of what it shows. */
  static favorite(conversationId: string, message: Message): PendingChatAction {
    return new PendingChatAction({
      conversationId,
      action: "favorite",
      messageId: message.id,
      enabled: !message.favorite,
      label: message.favorite ? "取消收藏" : "收藏消息",
    });
  }

  static withdraw(conversationId: string, message: Message): PendingChatAction {
    return new PendingChatAction({ conversationId, action: "withdraw", messageId: message.id, label: "撤回消息" });
  }

  /** Forwards one message to `target`. */
  static forward(sourceConversationId: string, message: Message, target: Conversation): PendingChatAction {
    return new PendingChatAction({
      conversationId: target.id,
      sourceConversationId,
      action: "forwardBatch",
      messageId: message.id,
      mode: "individual",
      name: target.name,
    });
  }

  /**
   * Forwards 1 to 20 distinct forwardable messages to `target`, merged into one record or one by
   * one; any other selection fails with status 0 before anything is kept.
   */
  static forwardMany(
    sourceConversationId: string,
    messages: readonly Message[],
    target: Conversation,
    merged: boolean,
  ): PendingChatAction {
    const ids = messages.map((message) => message.id);
    const valid =
      messages.length >= 1 &&
      messages.length <= forwardLimit &&
      messages.every((message) => message.canForward) &&
      new Set(ids).size === ids.length;
    if (!valid) throw new ApiFailure(invalidSelection, 0);
    return new PendingChatAction({
      conversationId: target.id,
      sourceConversationId,
      action: "forwardBatch",
      messageIds: ids,
      mode: merged ? "merged" : "individual",
      name: target.name,
    });
  }

  /** The request body, built anew from the fixed fields: "action", "requestId", "conversationId", "data". */
  get payload(): Map<string, JsonData> {
    const data =
      this.action === "forwardBatch"
        ? ordered([
            ["sourceConversationId", this.sourceConversationId],
            ["messageIds", [...(this.messageIds ?? [this.messageId])]],
            ["mode", this.mode],
          ])
        : ordered([
            ["messageId", this.messageId],
            ["enabled", this.enabled ?? undefined],
          ]);
    return ordered([
      ["action", this.action],
      ["requestId", this.requestId],
      ["conversationId", this.conversationId],
      ["data", data],
    ]);
  }

  /** The values of the display label's template. */
  get labelValues(): Record<string, string | number> {
    if (this.action !== "forwardBatch") return {};
    return { name: this.name, count: this.messageIds?.length ?? 1 };
  }

  /** The label shown for the pending operation, in the language shown. */
  displayLabel(language: LanguageController | null | undefined): string {
    if (this.action !== "forwardBatch") return uiText(language, this.label);
    const template =
      this.messageIds === null
        ? "转发至 {name}"
        : this.mode === "merged"
          ? "合并转发{count}条至 {name}"
          : "逐条转发{count}条至 {name}";
    return uiFormat(language, template, this.labelValues);
  }

  /** Posts the body; completes when the server has answered, whose content is not used. */
  async execute(api: Pick<OaApi, "post">): Promise<void> {
    await api.post(chatPath, new EncodedJson(encodeJson(this.payload)));
  }
}
