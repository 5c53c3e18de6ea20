/*
 * Answers a voice-to-text request with a fixed transcript chosen by the asked language, without
 * reading any audio. A request passes from the session check through body, language, conversation
 * and message checks, and the first one that fails decides the answer.
 */
import type { DemoAccount } from "../data.ts";
import { errorAnswer, isRecord, jsonAnswer, type RouteContext, type RouteResult, type RouteTable } from "../route.ts";
import { conversationNotFound, messageNotFound, signedIn, visibleConversation } from "./chat.ts";

/**
 * Keep in step with the keys of demoTranscripts: a language added here alone would pass the check
 * and then look up undefined.
 */
const languages = new Set(["auto", "zh", "vi", "en"]);

/** What the demo speech service "hears" in every clip, per asked language. */
export const demoTranscripts: Record<string, string> = {
  auto: "二号线今天下午三点停机保养，请提前准备料号 A-1024。",
  zh: "二号线今天下午三点停机保养，请提前准备料号 A-1024。",
  vi: "Dây chuyền số 2 dừng bảo trì lúc 3 giờ chiều nay, vui lòng chuẩn bị mã vật tư A-1024.",
  en: "Line 2 stops for maintenance at 3 pm today; please prepare part A-1024.",
};

/** Voice-to-text of a sent voice message: "/api/oa/transcriptions". */
export function transcriptionRoutes(routes: RouteTable): void {
  routes.route("POST", "/api/oa/transcriptions", (ctx) => signedIn(ctx, (viewer) => transcribe(ctx, viewer)));
}

function transcribe(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body) || typeof body.requestId !== "string" || typeof body.language !== "string") {
    return errorAnswer(400, "请求内容无效");
  }
  if (!languages.has(body.language)) return errorAnswer(400, "不支持的语音语言");
  const chat = ctx.data.chat;
  const conversation = visibleConversation(chat, body.conversationId, viewer);
  if (!conversation) return errorAnswer(404, conversationNotFound);
  // The conversation must match as well, or a message id from a conversation hidden from the
  // viewer would be accepted through a visible one.
  const item = chat.messages.find(
    (candidate) => candidate.id === body.messageId && candidate.conversationId === conversation.id,
  );
  if (!item || item.withdrawn) return errorAnswer(404, messageNotFound);
  if (item.kind !== "audio") return errorAnswer(400, "只能识别语音消息");
  const language = body.language;
  // Deduplication comes last, so a refused request never reaches it under its request id.
  return ctx.deduplicate(body.requestId, () => jsonAnswer({ text: demoTranscripts[language] }));
}
