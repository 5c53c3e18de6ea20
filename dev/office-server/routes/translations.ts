import { createHash } from "node:crypto";
import type { ChatData, ChatMessage } from "../chat-data.ts";
import type { DemoAccount } from "../data.ts";
import { errorAnswer, isRecord, jsonAnswer, type RouteContext, type RouteResult, type RouteTable } from "../route.ts";
import { conversationNotFound, inOrder, messageNotFound, signedIn, visibleConversation } from "./chat.ts";

const translationsPath = "/api/oa/translations";
const invalidRequest = "请求内容无效";
const scopeChanged = "翻译范围已变化，请重新读取";
const sourceChanged = "原消息已变化，请重新读取";

const fragmentKeys = [
  "requestId",
  "conversationId",
  "messageId",
  "viewerId",
  "context",
  "revision",
  "sourceHash",
  "language",
];
const keysOfPart: Readonly<Record<string, readonly string[]>> = {
  body: fragmentKeys,
  caption: [...fragmentKeys, "part"],
  quote: [...fragmentKeys, "part", "quoteId", "quoteRevision"],
};
const attachmentKinds = new Set(["file", "image", "video"]);

/** The translation context of a viewer: the room's presentation carries it, the configuration confirms it. */
export function translationContext(viewerId: string): string {
  return createHash("sha256").update(`tolvane-translation:${viewerId}`, "utf8").digest("hex");
}

/**
 * The machine translation of chat messages under "/api/oa/translations": the configuration read and
 * one fragment (a text, a caption or a quoted text) per write, checked against the stored message.
 */
export function translationRoutes(routes: RouteTable): void {
  routes.route("GET", translationsPath, (ctx) =>
    signedIn(ctx, (viewer) =>
      jsonAnswer({
        viewerId: viewer.id,
        context: translationContext(viewer.id),
        configured: true,
        parts: ["caption", "quote"],
      }),
    ),
  );
  routes.route("POST", translationsPath, (ctx) => signedIn(ctx, (viewer) => translate(ctx, viewer)));
}

interface Fragment {
  requestId: string;
  conversationId: string;
  messageId: string;
  viewerId: string;
  context: string;
  revision: number;
  sourceHash: string;
  language: "zh" | "vi";
  part: "body" | "caption" | "quote";
  quoteId?: string;
  quoteRevision?: number;
}

/** The body of a fragment write, or null when its members, their order or their types are wrong. */
function fragmentOf(body: unknown): Fragment | null {
  if (!isRecord(body)) return null;
  // A text's fragment carries no "part"; only captions and quotes name theirs.
  const part = body.part === undefined ? "body" : body.part === "caption" || body.part === "quote" ? body.part : null;
  if (part === null || !inOrder(body, keysOfPart[part] as readonly string[])) return null;
  const texts = ["requestId", "conversationId", "messageId", "viewerId", "context", "sourceHash"] as const;
  if (!texts.every((key) => typeof body[key] === "string")) return null;
  if (!Number.isInteger(body.revision) || !/^[0-9a-f]{64}$/.test(body.sourceHash as string)) return null;
  if (body.language !== "zh" && body.language !== "vi") return null;
  if (part === "quote" && (typeof body.quoteId !== "string" || !Number.isInteger(body.quoteRevision))) return null;
  return { ...(body as unknown as Fragment), part };
}

function translate(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const fragment = fragmentOf(ctx.json());
  if (fragment === null) return errorAnswer(400, invalidRequest);
  if (fragment.viewerId !== viewer.id || fragment.context !== translationContext(viewer.id)) {
    return errorAnswer(409, scopeChanged);
  }
  const chat = ctx.data.chat;
  const conversation = visibleConversation(chat, fragment.conversationId, viewer);
  if (!conversation) return errorAnswer(404, conversationNotFound);
  const message = chat.messages.find(
    (candidate) => candidate.id === fragment.messageId && candidate.conversationId === conversation.id,
  );
  if (!message) return errorAnswer(404, messageNotFound);
  const source = sourceOf(chat, message, fragment);
  if (source === null || message.revision !== fragment.revision || sha256Text(source) !== fragment.sourceHash) {
    return errorAnswer(409, sourceChanged);
  }
  return ctx.deduplicate(fragment.requestId, () => {
    const { text, changed } = machineTranslate(source, fragment.language);
    const { messageId, viewerId, context, revision, sourceHash, language, part, quoteId, quoteRevision } = fragment;
    return jsonAnswer({
      messageId,
      viewerId,
      context,
      revision,
      sourceHash,
      language,
      ...(part === "body" ? {} : { part }),
      ...(part === "quote" ? { quoteId, quoteRevision } : {}),
      text,
      machineTranslated: true,
      changed,
    });
  });
}

/** The text the fragment stands for, or null when the message has no such fragment (any more). */
function sourceOf(chat: ChatData, message: ChatMessage, fragment: Fragment): string | null {
  if (message.withdrawn) return null;
  switch (fragment.part) {
    case "body":
      return message.kind === "text" ? message.body : null;
    case "caption":
      return attachmentKinds.has(message.kind) && message.body !== message.data.name ? message.body : null;
    case "quote": {
      const quoted = chat.messages.find((candidate) => candidate.id === message.quoteId);
      if (!quoted || quoted.withdrawn || quoted.kind !== "text") return null;
      if (quoted.id !== fragment.quoteId || quoted.revision !== fragment.quoteRevision) return null;
      return quoted.body;
    }
  }
}

function sha256Text(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Renderings of the demo conversations' texts, so that the demo reads as a real translation would. */
const phrasebook: ReadonlyMap<string, { zh?: string; vi?: string }> = new Map([
  ["阮经理，下午的样品检验结果出来了吗？", { vi: "Chị Mai, kết quả kiểm tra mẫu chiều nay đã có chưa?" }],
  [
    "Đã có kết quả, tôi gửi ngay. 结果已出来，马上发给你。",
    { vi: "Đã có kết quả, tôi gửi ngay.", zh: "结果已出来，马上发给你。" },
  ],
  ["好的，谢谢！", { vi: "Vâng, cảm ơn!" }],
  ["明天早上八点开生产例会。", { vi: "Tám giờ sáng mai họp giao ban sản xuất." }],
  ["@张伟 二号线的排产表已经更新。", { vi: "@张伟 Bảng kế hoạch sản xuất của dây chuyền 2 đã được cập nhật." }],
  [
    "@所有人 Máy số 3 cần bảo trì vào thứ Sáu.",
    { zh: "@所有人 3号机需要在周五保养。", vi: "@所有人 Máy số 3 cần bảo trì vào thứ Sáu." },
  ],
  ["帮我总结一下本周的生产计划。", { vi: "Tóm tắt giúp tôi kế hoạch sản xuất tuần này." }],
  [
    "本周计划：一号线满产，二号线周五停机保养。",
    { vi: "Kế hoạch tuần này: dây chuyền 1 chạy hết công suất, dây chuyền 2 dừng máy bảo trì vào thứ Sáu." },
  ],
]);

const han = /[\u3400-\u9fff]/;
const latin = /[A-Za-zÀ-ỹ]/;
/** Letters that Vietnamese writes and Chinese text borrowing a Latin letter ("会议室A", "PDF") does not. */
const vietnameseLetter = /[À-ỹĐđ]/;

/** Whether a service that detects the source's language would find it other than `language`. */
function foreignTo(source: string, language: "zh" | "vi"): boolean {
  if (language === "vi") return han.test(source);
  return vietnameseLetter.test(source) || (!han.test(source) && latin.test(source));
}

/**
 * A deterministic stand-in for the translation service: the phrasebook, else the source marked as
 * machine-translated; a text already in the target language comes back unchanged.
 */
export function machineTranslate(source: string, language: "zh" | "vi"): { text: string; changed: boolean } {
  const known = phrasebook.get(source)?.[language];
  if (known !== undefined) return { text: known, changed: known !== source };
  const foreign = foreignTo(source, language);
  if (!foreign) return { text: source, changed: false };
  return { text: language === "vi" ? `[Bản dịch máy] ${source}` : `【机器翻译】${source}`, changed: true };
}
