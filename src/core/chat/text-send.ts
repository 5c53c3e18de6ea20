import { assistantId } from "../api/chat-operations.ts";
import type { OaApi } from "../api/oa-api.ts";
import type { ChatDraft } from "./chat-draft.ts";

/** Whether the assistant is asked to answer a text: always in its own room, in a group when mentioned. */
export function asksAssistant(roomKind: string, mentions: readonly string[]): boolean {
  return roomKind === "ai" || (roomKind === "group" && mentions.includes(assistantId));
}

/**
 * Runs the steps of the draft's frozen text send that are not done yet, each under the request id
 * of its first attempt: the text (unless the server accepted it already), then the assistant's
 * question where one is due. Only when both have succeeded is the send dropped from the draft. A
 * failure leaves everything frozen and passes on; so does the draft, when it was cleared or the
 * send given up meanwhile, which then stays as it was left.
 */
export async function sendFrozenText(
  api: Pick<OaApi, "sendText" | "askAI">,
  draft: ChatDraft,
  conversationId: string,
  roomKind: string,
): Promise<void> {
  const requestId = draft.textRequestId;
  const text = draft.frozenText;
  if (requestId === null || text === null) return;
  const unchanged = () => draft.textRequestId === requestId;
  if (draft.aiMessageId === null) {
    const mentions = draft.frozenMentions ?? [];
    const messageId = await api.sendText(conversationId, text, requestId, mentions, draft.frozenQuoteId);
    if (!unchanged()) return;
    if (asksAssistant(roomKind, mentions)) draft.textAccepted(messageId);
  }
  const { aiMessageId, aiRequestId } = draft;
  if (aiMessageId !== null && aiRequestId !== null) {
    await api.askAI(conversationId, aiMessageId, aiRequestId);
    if (!unchanged()) return;
  }
  draft.dropText();
}
